// Threads of the stand-in's own TypeScript, and the errors they send back.
import { Worker, type ResourceLimits } from 'node:worker_threads';
import { ApiError, diskFull, isDiskFull, unavailable } from './errors.ts';

/**
 * Starts a thread on a module of the stand-in, run through tsx as the main thread runs: hooks
 * that the main thread registered do not reach a thread, nor does `--import` in Node 20.
 */
export function startThread(
  module: URL,
  workerData: unknown,
  resourceLimits?: ResourceLimits,
): Worker {
  const start = `
import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))})
  .then(({ register }) => {
    register();
    return import(${JSON.stringify(module.href)});
  })
  .catch((err) => {
    console.error('a thread of the stand-in could not start:', err);
    process.exit(1);
  });
`;
  const worker = new Worker(start, { eval: true, workerData, resourceLimits });
  // The threads serve the process; they are no reason to keep it running.
  worker.unref();
  return worker;
}

/** An error as a thread posts it: an ApiError keeps its status and wording, any other its stack. */
export type PostedError =
  { refused: { httpStatus: number; status: string; message: string } } | { failed: string };

export function postedError(err: unknown): PostedError {
  // A full disk is a refusal the thread's caller answers as such, not a fault of the thread.
  if (isDiskFull(err)) return postedError(diskFull());
  if (err instanceof ApiError) {
    return { refused: { httpStatus: err.httpStatus, status: err.status, message: err.message } };
  }
  return { failed: err instanceof Error ? (err.stack ?? err.message) : String(err) };
}

export function errorOf(posted: PostedError): Error {
  if ('refused' in posted) {
    const { httpStatus, status, message } = posted.refused;
    return new ApiError(httpStatus, status, message);
  }
  return new Error(`a thread of the stand-in failed: ${posted.failed}`);
}

/** How long a stop lets a thread finish the work it was given, before it ends the thread. */
export const STOP_GRACE_MS = 2000;

/** The refusal of work a thread was given and could not finish because the stand-in stops. */
export const stopping = () => unavailable('The stand-in is stopping.');

/**
 * A request, shared with a thread, to give up the work it is doing: the thread looks at it
 * between steps of its work, where giving up leaves nothing half done.
 */
export class StopSignal {
  private readonly cell: Int32Array;

  constructor(readonly buffer = new SharedArrayBuffer(Int32Array.BYTES_PER_ELEMENT)) {
    this.cell = new Int32Array(buffer);
  }

  request() {
    Atomics.store(this.cell, 0, 1);
    Atomics.notify(this.cell, 0);
  }

  get requested(): boolean {
    return Atomics.load(this.cell, 0) === 1;
  }

  /** Sleeps up to `ms`, or until the stop is requested; true when it is. */
  sleep(ms: number): boolean {
    Atomics.wait(this.cell, 0, 0, ms);
    return this.requested;
  }
}

/** How long a thread asked to give up its work has before it is ended where it stands. */
export const GIVE_UP_MS = 1000;

/**
 * Waits for threads asked to stop to end. Those still busy after `graceMs` are asked through
 * `signal` to give up what they are doing, and ended if even that takes them too long: a stop
 * ends within seconds whatever a thread is doing. Ending a thread inside SQLite can abort the
 * whole process, so it is the last resort.
 */
export async function stopWithin(
  workers: Worker[],
  exited: Promise<unknown>,
  graceMs: number,
  signal?: StopSignal,
) {
  const within = async (ms: number) => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(true), ms);
    });
    const ended = await Promise.race([exited.then(() => true), late.then(() => false)]);
    clearTimeout(timer);
    return ended;
  };
  if (await within(graceMs)) return;
  if (signal) {
    signal.request();
    if (await within(GIVE_UP_MS)) return;
  }
  await Promise.all(workers.map((w) => w.terminate()));
  await exited;
}
