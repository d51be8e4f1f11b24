// The threads a stand-in of the tests answers with, and a watch on them. A stand-in answers on its
// main thread whenever a thread has not started or has stopped, which keeps a shop open but would
// let a test pass over a broken thread: the helpers watch every thread their process starts, and
// one that ends with an error fails the test.
import type { Worker } from 'node:worker_threads';
import type { ServerOptions } from '../../server/http.ts';

type Threads = Pick<ServerOptions, 'readerThreads' | 'writerThread'>;

/**
 * As `korvane serve` runs on a machine of two cores: the writer thread and one reader thread.
 * Each thread costs about a fifth of a second of processor time to start through tsx, paid by
 * every stand-in of every suite; reads shared among several threads are tested where a test asks
 * for them (threads.test.ts).
 */
export const SHOP_THREADS: Threads = { readerThreads: 1, writerThread: true };

/** A stand-in made without threads: every request is answered on the main thread. */
export const MAIN_THREAD_ONLY: Threads = { readerThreads: 0, writerThread: false };

/**
 * The threads a test stand-in gets unless its test asks otherwise: the shop's, or none when
 * KORVANE_TEST_THREADS=none (the run of the suites kept on the main thread, see vitest.config.ts).
 */
export function defaultThreads(): Threads {
  const asked = process.env.KORVANE_TEST_THREADS;
  if (asked === undefined || asked === '') return SHOP_THREADS;
  if (asked === 'none') return MAIN_THREAD_ONLY;
  throw new Error(`KORVANE_TEST_THREADS is "${asked}": leave it unset, or set it to "none"`);
}

/** Calls `failed` for each thread this process starts from now on that ends with an error. */
export function watchThreads(failed: (what: string) => void) {
  // A thread asked to stop ends with 0; one that could not start, or threw, ends with 1.
  process.on('worker', (worker) => {
    worker.on('error', (err: unknown) => {
      failed(err instanceof Error ? (err.stack ?? err.message) : String(err));
    });
    worker.on('exit', (code) => {
      if (code !== 0) failed(`a thread of the stand-in ended with exit code ${code}`);
    });
  });
}

/**
 * Holds back the word "ready" of each thread started from now on until `release()`, so that a
 * test can send requests to a stand-in whose threads have not started, as a busy machine can.
 */
export function holdThreadStarts() {
  const held: (() => void)[] = [];
  let holding = true;
  const hold = (worker: Worker) => {
    const emit = worker.emit.bind(worker);
    worker.emit = (event: string | symbol, ...args: unknown[]) => {
      if (!holding || event !== 'message' || args[0] !== 'ready') return emit(event, ...args);
      held.push(() => emit(event, ...args));
      return true;
    };
  };
  process.on('worker', hold);
  return {
    release() {
      holding = false;
      process.off('worker', hold);
      for (const ready of held.splice(0)) ready();
    },
  };
}
