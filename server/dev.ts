// `npm run dev`: Vite with hot reload in front, the stand-in behind it on a free port; Vite
// forwards the protocol paths to it (see vite.config.ts).
import { spawn } from 'node:child_process';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { createStandIn, projectRoot } from './http.ts';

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
});
await standIn.listen(0, '127.0.0.1');
const address = standIn.app.server.address();
const standInPort = typeof address === 'object' && address ? address.port : 0;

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
  {
    cwd: projectRoot,
    stdio: 'inherit',
    env: { ...process.env, KORVANE_STANDIN: `http://127.0.0.1:${standInPort}` },
  },
);

const stop = async () => {
  vite.kill('SIGTERM');
  await standIn.close();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
vite.on('exit', (code) => {
  void standIn.close().then(() => process.exit(code ?? 0));
});
