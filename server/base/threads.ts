// Threads of the stand-in's own TypeScript, and the errors they send back.
import { Worker } from 'node:worker_threads';
import { ApiError, diskFull, isDiskFull, unavailable } from './errors.ts';

/**
 * Starts a thread on a module of the stand-in, run through tsx as the main thread runs: hooks
 * that the main thread registered do not reach a thread, nor does `--import` in Node 20.
 */
export function startThread(module: URL, workerData: unknown): Worker {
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
  const worker = new Worker(start, { eval: true, workerData });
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
 * Waits for threads asked to stop to end, and ends those still busy after `graceMs`: a stop ends
 * within seconds whatever a thread is doing.
 */
export async function stopWithin(workers: Worker[], exited: Promise<unknown>, graceMs: number) {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(true), graceMs);
  });
  if (await Promise.race([exited.then(() => false), late])) {
    await Promise.all(workers.map((w) => w.terminate()));
  }
  clearTimeout(timer);
  await exited;
}
