import { parseArgs } from 'node:util';
import path from 'node:path';
import { createStandIn, projectRoot } from './http.ts';
import { buildIfStale } from './build.ts';

const USAGE = `usage: korvane <command> [options]

commands:
  start                 build the app if it is missing or stale, then serve it
  serve                 serve the app and the stand-in (no build)
  admin grant EMAIL     give administrator rights to the user with this e-mail
  admin revoke EMAIL    take them back
  seed                  fill an empty shop with a demo catalogue

options:
  --port N              port to listen on (default 8080; 0 picks a free one)
  --host H              address to listen on (default 127.0.0.1)
  --data DIR            data folder (default ./.korvane)
  --public-url URL      the one origin the app is reached at (default http://127.0.0.1:PORT)`;

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1']);

async function serve(values: { port: string; host: string; data: string; 'public-url'?: string }) {
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`invalid port: ${values.port}`);
  const standIn = await createStandIn({
    dataDir: path.resolve(values.data),
    publicUrl: values['public-url']?.replace(/\/+$/, ''),
  });
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await standIn.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
  await standIn.listen(port, values.host);
  const address = standIn.app.server.address();
  const boundPort = typeof address === 'object' && address ? address.port : port;
  if (!LOOPBACK.has(values.host)) {
    console.warn(
      `warning: listening on ${values.host}; sign-in on the stand-in is simulated, so anyone who can reach this address can sign in as anyone`,
    );
  }
  const shownHost = values.host === '0.0.0.0' || values.host === '::' ? '127.0.0.1' : values.host;
  const origin = `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${boundPort}`;
  // Listening on one other address only, the shop cannot be reached at 127.0.0.1: that address
  // is then its one public origin.
  if (!values['public-url'] && shownHost !== '127.0.0.1') standIn.ctx.publicUrl = origin;
  console.log(`KORVANE is running at ${origin}`);
}

function fail(message: string): never {
  console.error(`korvane: ${message}`);
  process.exit(1);
}

async function main(argv: string[]) {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      port: { type: 'string', default: '8080' },
      host: { type: 'string', default: '127.0.0.1' },
      data: { type: 'string', default: './.korvane' },
      'public-url': { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  const [command, ...rest] = positionals;
  if (values.help || !command) {
    console.log(USAGE);
    return;
  }
  switch (command) {
    case 'start':
      await buildIfStale(projectRoot);
      return serve(values);
    case 'serve':
      return serve(values);
    case 'admin': {
      const { runAdmin } = await import('./admin.ts');
      return runAdmin(rest, path.resolve(values.data));
    }
    case 'seed': {
      const { runSeed } = await import('./seed.ts');
      // Photo addresses are stored in the products, so they name the origin the shop is served at.
      const publicUrl = values['public-url'] ?? `http://127.0.0.1:${values.port}`;
      return runSeed(path.resolve(values.data), publicUrl.replace(/\/+$/, ''));
    }
    default:
      fail(`unknown command "${command}"\n\n${USAGE}`);
  }
}

main(process.argv.slice(2)).catch((err: unknown) => {
  fail(err instanceof Error ? err.message : String(err));
});
