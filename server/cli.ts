import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { createStandIn } from './http.ts';
import { projectRoot } from './project.ts';
import { buildIfStale } from './build.ts';
import { readRunning } from './running.ts';
import { readerThreadsFor } from './firestore/readers.ts';

const USAGE = `usage: korvane <command> [options]

commands:
  start                 build the app if it is missing or stale, then serve it
  serve                 serve the app and the stand-in (no build)
  admin grant EMAIL     give administrator rights to the user with this e-mail
  admin revoke EMAIL    take them back
  seed                  fill an empty shop with a demo catalogue
  rules check [FILE…]   compile rules files (default: those firebase.json names); exit 1 on an error;
                        --coverage: each allow statement's outcomes in the last test run
  copies                make the photo copies that products lack

options:
  --port N              port to listen on (default 8080; 0 picks a free one)
  --host H              address to listen on (default 127.0.0.1)
  --data DIR            data folder (default ./.korvane)
  --public-url URL      the one origin the app is reached at (default http://127.0.0.1:PORT)
  --firestore-rules F   the Firestore rules to enforce (default: the file firebase.json names)
  --storage-rules F     the Storage rules to enforce (default: the file firebase.json names)
  --emulator-api        also offer the Firebase emulators' test surface (rules over HTTP, the
                        owner's and unsigned tokens, the clear of the database); loopback only`;

const DEFAULT_PORT = 8080;
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1']);

/** A command line that cannot be run as written; `usage` asks for the usage to be printed too. */
export class CommandLineError extends Error {
  constructor(
    message: string,
    readonly usage = false,
  ) {
    super(message);
  }
}

export type Command =
  | { command: 'help' }
  | {
      command: 'start' | 'serve';
      port: number;
      host: string;
      dataDir: string;
      publicUrl?: string;
      rulesFiles: { firestore?: string; storage?: string };
      emulatorApi: boolean;
    }
  | { command: 'rules check'; files: string[]; coverage: boolean }
  | { command: 'admin'; args: string[]; dataDir: string }
  | { command: 'seed'; dataDir: string; port?: number; publicUrl?: string }
  | { command: 'copies'; dataDir: string };

function parsePort(text: string, lowest: number): number {
  const port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(port >= lowest && port <= 65535)) {
    throw new CommandLineError(
      `invalid port: ${text} (a number from ${lowest} to 65535${lowest === 0 ? ', 0 picks a free one' : ''})`,
    );
  }
  return port;
}

function parsePublicUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new CommandLineError(`invalid public URL: ${text}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new CommandLineError(`invalid public URL: ${text} (http or https only)`);
  }
  return text.replace(/\/+$/, '');
}

/** Reads a command line (without node and the script); throws a CommandLineError for a bad one. */
export function parseCommandLine(argv: string[]): Command {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        port: { type: 'string' },
        host: { type: 'string', default: '127.0.0.1' },
        data: { type: 'string', default: './.korvane' },
        'public-url': { type: 'string' },
        'firestore-rules': { type: 'string' },
        'storage-rules': { type: 'string' },
        'emulator-api': { type: 'boolean', default: false },
        coverage: { type: 'boolean', default: false },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (err) {
    throw new CommandLineError((err as Error).message, true);
  }
  const { values, positionals } = parsed;
  const [command, ...rest] = positionals;
  if (values.help || !command) return { command: 'help' };
  const dataDir = path.resolve(values.data);
  const publicUrl =
    values['public-url'] === undefined ? undefined : parsePublicUrl(values['public-url']);
  switch (command) {
    case 'start':
    case 'serve':
      // Anyone who reaches the test surface writes past the rules.
      if (values['emulator-api'] && !LOOPBACK.has(values.host)) {
        throw new CommandLineError(
          `--emulator-api lets any caller write past the rules: it listens on the loopback only, not on ${values.host}`,
        );
      }
      return {
        command,
        port: values.port === undefined ? DEFAULT_PORT : parsePort(values.port, 0),
        host: values.host,
        dataDir,
        publicUrl,
        rulesFiles: {
          ...(values['firestore-rules'] !== undefined && {
            firestore: path.resolve(values['firestore-rules']),
          }),
          ...(values['storage-rules'] !== undefined && {
            storage: path.resolve(values['storage-rules']),
          }),
        },
        emulatorApi: values['emulator-api'],
      };
    case 'rules':
      if (rest[0] !== 'check') throw new CommandLineError('rules takes the command "check"', true);
      return {
        command: 'rules check',
        files: rest.slice(1).map((f) => path.resolve(f)),
        coverage: values.coverage,
      };
    case 'admin':
      return { command, args: rest, dataDir };
    case 'copies':
      return { command, dataDir };
    case 'seed':
      if (values.port !== undefined && publicUrl !== undefined) {
        throw new CommandLineError('seed takes --port or --public-url, not both');
      }
      // The shop's own port: 0 would name no shop at all.
      return {
        command,
        dataDir,
        port: values.port === undefined ? undefined : parsePort(values.port, 1),
        publicUrl,
      };
    default:
      throw new CommandLineError(`unknown command "${command}"`, true);
  }
}

/** Whether a KORVANE stand-in answers at `origin`. */
async function answers(origin: string): Promise<boolean> {
  try {
    const response = await fetch(`${origin}/__/status`, { signal: AbortSignal.timeout(3000) });
    const body = (await response.json()) as { status?: unknown };
    return response.ok && body.status === 'ok';
  } catch {
    return false;
  }
}

/**
 * The origin the seeded photos' addresses name: the one given, the shop at the port given, or
 * the stand-in running on the data folder.
 */
export async function seedOrigin(command: Extract<Command, { command: 'seed' }>) {
  if (command.publicUrl !== undefined) return command.publicUrl;
  if (command.port !== undefined) {
    const origin = `http://127.0.0.1:${command.port}`;
    if (!(await answers(origin))) {
      throw new CommandLineError(
        `nothing answers at ${origin}: start the shop first (npm start), or give the port it runs on`,
      );
    }
    return origin;
  }
  const running = readRunning(command.dataDir);
  if (!running || !(await answers(running.url))) {
    throw new CommandLineError(
      `no KORVANE is running on ${command.dataDir}: start the shop first (npm start), or give its address with --port N or --public-url URL`,
    );
  }
  return running.publicUrl;
}

async function serve(command: Extract<Command, { command: 'start' | 'serve' }>) {
  const standIn = await createStandIn({
    dataDir: command.dataDir,
    publicUrl: command.publicUrl,
    readerThreads: readerThreadsFor(),
    writerThread: true,
    rulesFiles: command.rulesFiles,
    watchRules: true,
    emulatorApi: command.emulatorApi,
  });
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    standIn.close().then(
      () => process.exit(0),
      (err: unknown) => fail(err),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  const origin = await standIn.listen(command.port, command.host);
  if (!LOOPBACK.has(command.host)) {
    console.warn(
      `warning: listening on ${command.host}; sign-in on the stand-in is simulated, so anyone who can reach this address can sign in as anyone`,
    );
  }
  if (command.emulatorApi) {
    console.warn(
      "warning: the emulators' test surface is on (--emulator-api): any caller on this machine may write past the rules",
    );
  }
  console.log(`KORVANE is running at ${origin}`);
}

function fail(err: unknown): never {
  const usage = err instanceof CommandLineError && err.usage;
  console.error(`korvane: ${err instanceof Error ? err.message : String(err)}`);
  if (usage) console.error(`\n${USAGE}`);
  process.exit(1);
}

export async function runCommand(command: Command): Promise<void> {
  switch (command.command) {
    case 'help':
      console.log(USAGE);
      return;
    case 'start':
      await buildIfStale(projectRoot);
      return serve(command);
    case 'serve':
      return serve(command);
    case 'admin': {
      const { runAdmin } = await import('./admin.ts');
      return runAdmin(command.args, command.dataDir);
    }
    case 'seed': {
      const { runSeed } = await import('./seed.ts');
      return runSeed(command.dataDir, await seedOrigin(command));
    }
    case 'rules check': {
      const { checkRulesFiles } = await import('./rules-check.ts');
      if (!checkRulesFiles(command.files, command.coverage)) process.exitCode = 1;
      return;
    }
    case 'copies': {
      const { runCopies } = await import('./copies.ts');
      await runCopies(command.dataDir);
      return;
    }
  }
}

/** The command line of this process, run; a failure is printed and exits with code 1. */
export function runCli(argv = process.argv.slice(2)) {
  Promise.resolve()
    .then(() => runCommand(parseCommandLine(argv)))
    .catch(fail);
}

// Run as a script (`node --import tsx server/cli.ts`); bin/korvane.js calls runCli itself.
if (process.argv[1] && fs.realpathSync(process.argv[1]) === fileURLToPath(import.meta.url)) {
  runCli();
}
