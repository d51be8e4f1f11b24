// A stand-in in a process of its own (tests/helpers/child-standin.ts), for tests that kill it or
// reach its data folder from outside as the command line does.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface ChildStandIn {
  url: string;
  port: number;
  process: ChildProcess;
  /** Kills it at once (SIGKILL) and waits for it to be gone. */
  kill(): Promise<void>;
}

export async function startChildStandIn(dataDir: string): Promise<ChildStandIn> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'tests/helpers/child-standin.ts', dataDir],
    { cwd: projectRoot, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let out = '';
  for await (const chunk of child.stdout) {
    out += String(chunk);
    if (out.includes('\n')) break;
  }
  if (!out.includes('\n')) throw new Error('the stand-in exited before listening');
  const url = out.split('\n')[0];
  return {
    url,
    port: Number(new URL(url).port),
    process: child,
    async kill() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = once(child, 'exit');
      child.kill('SIGKILL');
      await exited;
    },
  };
}
