import type { FastifyInstance } from 'fastify';

/** How many turns in a row may go to taking connections before waiting requests start again. */
const MAX_TURNS_FOR_CONNECTIONS = 50;

/**
 * Lets requests start only a few at a time per turn of the event loop, in the order they came.
 *
 * Node takes one new connection per turn of its event loop (libuv 1.46 accepts one, however many
 * wait), and a turn runs every request that is ready. Under load a turn grows with the number of
 * busy clients, so a crowd that connects at once waits for as many of these long turns as it has
 * members: the last of 100 clients had its first request read after 1.5 s. With a few requests
 * per turn, turns stay short and those already connected wait in line as before. And a turn that
 * took a connection is likely followed by more: the turns after it start nothing and take only
 * the connections, so a crowd is let in within a few milliseconds rather than a few hundred.
 */
export function takeTurns(app: FastifyInstance, perTurn: number) {
  let started = 0;
  let turnScheduled = false;
  let connected = false;
  let skipped = 0;
  app.server.on('connection', () => {
    connected = true;
  });
  // A queue with a moving head: the line can be long, and shift() would copy it each time.
  let waiting: (() => void)[] = [];
  let head = 0;

  const nextTurn = () => {
    turnScheduled = false;
    started = 0;
    if (connected && skipped < MAX_TURNS_FOR_CONNECTIONS) {
      connected = false;
      skipped++;
      started = perTurn;
      scheduleTurn();
      return;
    }
    connected = false;
    skipped = 0;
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
