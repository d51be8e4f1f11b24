import Fastify from 'fastify';
import http from 'node:http';
import net from 'node:net';
import { expect, test } from 'vitest';
import { takeTurns } from './turns.ts';

const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

test('requests start a few per turn of the event loop, in the order they came', async () => {
  const app = Fastify();
  takeTurns(app, 2);
  const started: number[] = [];
  app.get('/:n', async (req) => {
    started.push(Number((req.params as { n: string }).n));
    return 'ok';
  });
  await app.ready();
  const answers = Array.from({ length: 7 }, (_, n) => app.inject(`/${n}`));
  const perTurn: number[] = [];
  while (started.length < 7) {
    const before = started.length;
    await nextTurn();
    perTurn.push(started.length - before);
  }
  expect(started).toEqual([0, 1, 2, 3, 4, 5, 6]);
  expect(Math.max(...perTurn)).toBeLessThanOrEqual(2);
  expect((await Promise.all(answers)).map((a) => a.statusCode)).toEqual(Array(7).fill(200));
  await app.close();
});

test('a crowd that connects at once is let in before the requests waiting in line go on', async () => {
  const app = Fastify();
  takeTurns(app, 2);
  let served = 0;
  app.get('/', async () => {
    served++;
    // Each request holds the thread a little, as a commit or a query does.
    const until = performance.now() + 1;
    while (performance.now() < until);
    return 'ok';
  });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = new URL(url);
  // Ten busy clients keep the line full...
  const agent = new http.Agent({ keepAlive: true, maxSockets: 10 });
  let busy = true;
  const get = () =>
    new Promise<void>((resolve, reject) =>
      http
        .get({ port, host: '127.0.0.1', path: '/', agent }, (res) =>
          res.resume().on('end', resolve),
        )
        .on('error', reject),
    );
  const clients = Array.from({ length: 10 }, async () => {
    while (busy) await get();
  });
  while (served < 50) await nextTurn();
  // ...while thirty more connect together: how many requests are served before the last is in?
  const servedWhenConnected: number[] = [];
  app.server.on('connection', () => servedWhenConnected.push(served));
  const crowd = Array.from({ length: 30 }, () => net.connect(Number(port), '127.0.0.1'));
  while (servedWhenConnected.length < 30) await new Promise((r) => setTimeout(r, 5));
  busy = false;
  await Promise.all(clients);
  for (const socket of crowd) socket.destroy();
  agent.destroy();
  await app.close();
  // One connection per turn with two requests each would serve about sixty in between.
  expect(servedWhenConnected[29] - servedWhenConnected[0]).toBeLessThan(10);
});
