import Fastify from 'fastify';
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
