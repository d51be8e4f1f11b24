// `npm run dev`: Vite with hot reload in front, the stand-in behind it on a free port; Vite
// forwards the protocol paths to it (see vite.config.ts).
import { spawn } from 'node:child_process';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { createStandIn } from './http.ts';
import { projectRoot } from './project.ts';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '5173' },
    data: { type: 'string', default: './.korvane' },
  },
});

const vitePort = Number(values.port);
const standIn = await createStandIn({
  dataDir: path.resolve(values.data),
  publicUrl: `http://127.0.0.1:${vitePort}`,
  watchRules: true,
});
const standInUrl = await standIn.listen(0, '127.0.0.1');

const vite = spawn(
  process.execPath,
  [
    path.join(projectRoot, 'node_modules', 'vite', 'bin', 'vite.js'),
    '--host',
    '127.0.0.1',
    '--port',
    String(vitePort),
    '--strictPort',
  ],
  { cwd: projectRoot, stdio: 'inherit', env: { ...process.env, KORVANE_STANDIN: standInUrl } },
);

/** Closes the stand-in (its data folder then says it no longer runs) and ends with `code`. */
function exit(code: number) {
  standIn.close().then(
    () => process.exit(code),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}

const stop = () => {
  vite.kill('SIGTERM');
  exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
vite.on('exit', (code) => exit(code ?? 0));
