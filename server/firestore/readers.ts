// Reads answered off the main thread. The main thread keeps the HTTP of every request, parsing
// it and knowing its caller; reads run in a few threads, each with its own read-only connection,
// and their answers come back as bytes ready to send. Under load the queries, their
// JSON and its compression were two fifths of the main thread's work.
import os from 'node:os';
import type { Worker } from 'node:worker_threads';
import { errorOf, startThread } from '../base/threads.ts';
import type { Encoding } from '../services/compression.ts';
import type { DurableMark } from '../store/durable-mark.ts';
import type { IndexFile } from '../engine/indexes.ts';
import type { ReadRequest } from './reads.ts';
import type { ReadJob, ReadOutcome, ReaderData } from './reader-thread.ts';

/** Reader threads for a machine: one core is the main thread's; more than four gained nothing. */
export const readerThreadsFor = (cores = os.availableParallelism()) =>
  Math.max(0, Math.min(4, cores - 1));

interface Reader {
  worker: Worker;
  ready: boolean;
  exited: Promise<void>;
  /** Jobs posted and not yet answered, by id. */
  jobs: Map<number, { resolve(answer: ReadAnswer | null): void; reject(err: unknown): void }>;
}

export interface ReadAnswer {
  bytes: Buffer;
  encoding: Encoding | null;
}

export class ReaderPool {
  private readonly readers: Reader[] = [];
  private nextId = 0;
  private closing = false;
  /** Settles once every thread has started (or failed to). */
  readonly started: Promise<void>;

  constructor(file: string, declared: IndexFile, threads: number, durable: DurableMark) {
    const data: ReaderData = { file, declared, durable: durable.buffer };
    const starts: Promise<void>[] = [];
    for (let i = 0; i < threads; i++) {
      const worker = startThread(new URL('./reader-thread.ts', import.meta.url), data);
      const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
      const reader: Reader = { worker, ready: false, exited, jobs: new Map() };
      this.readers.push(reader);
      starts.push(
        new Promise((resolve) => {
          void exited.then(resolve);
          worker.on('message', (message: ReadOutcome | 'ready') => {
            if (message === 'ready') {
              reader.ready = true;
              return resolve();
            }
            this.settle(reader, message);
          });
        }),
      );
      // The main thread answers in its place: a stopped thread costs speed, never an answer.
      worker.on('error', (err) => {
        if (!this.closing) console.error('a reader thread stopped:', err);
      });
      void exited.then(() => this.retire(reader));
    }
    this.started = Promise.all(starts).then(() => undefined);
  }

  /**
   * Answers a read in the least busy thread that is ready. Null when none is (while they start,
   * or once every one has stopped) or when the thread stopped before it answered: the caller
   * then answers the read itself, which a read allows.
   */
  async run(request: ReadRequest, encoding: Encoding | null): Promise<ReadAnswer | null> {
    let chosen: Reader | null = null;
    for (const r of this.readers) {
      if (r.ready && (chosen === null || r.jobs.size < chosen.jobs.size)) chosen = r;
    }
    if (chosen === null) return null;
    const reader = chosen;
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      reader.jobs.set(id, { resolve, reject });
      reader.worker.postMessage({ id, request, encoding } satisfies ReadJob);
    });
  }

  async close() {
    this.closing = true;
    for (const r of this.readers) r.worker.postMessage('close');
    await Promise.all(this.readers.map((r) => r.exited));
  }

  private settle(reader: Reader, outcome: ReadOutcome) {
    const job = reader.jobs.get(outcome.id);
    if (!job) return;
    reader.jobs.delete(outcome.id);
    if ('bytes' in outcome) {
      const { bytes } = outcome;
      job.resolve({
        bytes: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength),
        encoding: outcome.encoding,
      });
    } else {
      job.reject(errorOf(outcome));
    }
  }

  /** A thread that ended takes no more reads; what it still owed goes back to the caller. */
  private retire(reader: Reader) {
    reader.ready = false;
    for (const job of reader.jobs.values()) job.resolve(null);
    reader.jobs.clear();
  }
}
