import type { FastifyInstance } from 'fastify';

/**
 * Lets requests start only a few at a time per turn of the event loop, in the order they came.
 *
 * Node takes one new connection per turn of its event loop, and a turn runs every request that is
 * ready. Under load a turn grows with the number of busy clients, so a crowd that connects at once
 * waits for as many of these long turns as it has members: the last of 100 clients had its first
 * request read after 1.5 s. With a few requests per turn, turns stay short, a new connection is
 * taken within a millisecond or two, and those already connected wait in line as before.
 */
export function takeTurns(app: FastifyInstance, perTurn: number) {
  let started = 0;
  let turnScheduled = false;
  // A queue with a moving head: the line can be long, and shift() would copy it each time.
  let waiting: (() => void)[] = [];
  let head = 0;

  const nextTurn = () => {
    turnScheduled = false;
    started = 0;
    while (started < perTurn && head < waiting.length) {
      const go = waiting[head++];
      started++;
      go();
    }
    if (head === waiting.length) {
      waiting = [];
      head = 0;
    }
    // What started now runs in this turn; whatever comes next belongs to the next one.
    if (started > 0) scheduleTurn();
  };
  const scheduleTurn = () => {
    if (turnScheduled) return;
    turnScheduled = true;
    setImmediate(nextTurn);
  };

  app.addHook('onRequest', (_req, _reply, done) => {
    if (head === waiting.length && started < perTurn) {
      started++;
      scheduleTurn();
      done();
      return;
    }
    waiting.push(done);
    scheduleTurn();
  });
}
