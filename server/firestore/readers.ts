// Reads answered off the main thread. The main thread keeps the HTTP of every request, parsing
// it and knowing its caller; reads run in a few threads, each with its own read-only connection,
// and their answers come back as bytes ready to send. Under load the queries, their
// JSON and its compression were two fifths of the main thread's work.
import os from 'node:os';
import type { Worker } from 'node:worker_threads';
import { ApiError, resourceExhausted } from '../base/errors.ts';
import { errorOf, startThread, STOP_GRACE_MS, stopping, stopWithin } from '../base/threads.ts';
import type { Encoding } from '../services/compression.ts';
import type { DurableMark } from '../store/durable-mark.ts';
import type { IndexFile } from '../engine/indexes.ts';
import type { ReadRequest } from './reads.ts';
import type { RulesSources } from '../services/access.ts';
import type { ReadJob, ReadOutcome, ReaderData } from './reader-thread.ts';

/** Reader threads for a machine: one core is the main thread's; more than four gained nothing. */
export const readerThreadsFor = (cores = os.availableParallelism()) =>
  Math.max(0, Math.min(4, cores - 1));

interface Job {
  request: ReadRequest;
  encoding: Encoding | null;
  resolve(answer: ReadAnswer | null): void;
  reject(err: unknown): void;
}

interface Reader {
  worker: Worker;
  ready: boolean;
  exited: Promise<void>;
  /** Jobs posted and not yet answered, by id, in the order the thread takes them. */
  jobs: Map<number, Job>;
  /** The error the thread stopped with, if it reported one. */
  failure: unknown;
  /** Settles once the thread is ready or has stopped. */
  started: Promise<void>;
}

export interface ReadAnswer {
  bytes: Buffer;
  encoding: Encoding | null;
}

export class ReaderPool {
  private readonly readers: Reader[] = [];
  private readonly data: ReaderData;
  private nextId = 0;
  private closing = false;
  /** Reads of a thread that stopped, which it had not begun, waiting for a thread to be ready. */
  private waiting: Job[] = [];

  constructor(
    file: string,
    declared: IndexFile,
    threads: number,
    durable: DurableMark,
    rules: RulesSources,
  ) {
    this.data = { file, declared, durable: durable.buffer, rules };
    for (let i = 0; i < threads; i++) this.startReader();
  }

  /**
   * Puts new rules in force in every thread (and in those started later): a read posted after
   * this is judged by them, as a thread takes its messages in order.
   */
  setRules(rules: RulesSources) {
    this.data.rules = rules;
    for (const r of this.readers) r.worker.postMessage({ rules });
  }

  /** Settles once every thread has started (or failed to), those that replaced a stopped one too. */
  get started(): Promise<void> {
    return Promise.all(this.readers.map((r) => r.started)).then(() => undefined);
  }

  /**
   * Answers a read in the least busy thread that is ready. Null when none is (while they start,
   * or once they have been closed): the caller then answers the read itself, which a read
   * allows. A read that stops its thread is refused, never handed back: on the main thread it
   * would stop the whole stand-in.
   */
  async run(request: ReadRequest, encoding: Encoding | null): Promise<ReadAnswer | null> {
    const reader = this.closing ? null : this.leastBusy();
    if (reader === null) return null;
    return new Promise((resolve, reject) =>
      this.post(reader, { request, encoding, resolve, reject }),
    );
  }

  /** Lets the threads finish what they were given, and ends those still busy after a grace period. */
  async close(graceMs = STOP_GRACE_MS) {
    this.closing = true;
    for (const r of this.readers) r.worker.postMessage('close');
    const readers = [...this.readers];
    const exited = Promise.all(readers.map((r) => r.exited));
    await stopWithin(
      readers.map((r) => r.worker),
      exited,
      graceMs,
    );
  }

  private leastBusy(): Reader | null {
    let chosen: Reader | null = null;
    for (const r of this.readers) {
      if (r.ready && (chosen === null || r.jobs.size < chosen.jobs.size)) chosen = r;
    }
    return chosen;
  }

  private post(reader: Reader, job: Job) {
    const id = this.nextId++;
    reader.jobs.set(id, job);
    const { request, encoding } = job;
    reader.worker.postMessage({ id, request, encoding } satisfies ReadJob);
  }

  private startReader() {
    const worker = startThread(new URL('./reader-thread.ts', import.meta.url), this.data);
    const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
    let ready = () => {};
    const started = new Promise<void>((resolve) => {
      ready = resolve;
      void exited.then(resolve);
    });
    const reader: Reader = {
      worker,
      ready: false,
      exited,
      jobs: new Map(),
      failure: null,
      started,
    };
    this.readers.push(reader);
    worker.on('error', (err) => {
      reader.failure = err;
      if (!this.closing) console.error('a reader thread stopped:', err);
    });
    worker.on('message', (message: ReadOutcome | 'ready') => {
      if (message !== 'ready') return this.settle(reader, message);
      reader.ready = true;
      for (const job of this.waiting.splice(0)) this.post(reader, job);
      ready();
    });
    void exited.then(() => this.retire(reader));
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

  /**
   * A thread that ended takes no more reads. Ended by a stop, what it still owed is refused.
   * Otherwise the reads it was answering are refused; the ones behind them go to another thread,
   * and a new thread takes its place.
   */
  private retire(reader: Reader) {
    const wasReady = reader.ready;
    reader.ready = false;
    this.readers.splice(this.readers.indexOf(reader), 1);
    const jobs = [...reader.jobs.values()];
    reader.jobs.clear();
    if (this.closing) {
      for (const job of [...jobs, ...this.waiting.splice(0)]) job.reject(stopping());
      return;
    }
    // The thread takes reads one at a time, in order, and aggregations one at a time, in order,
    // in steps between them: the read that stopped it is the first of one kind or the other.
    const isAggregation = (job: Job) => job.request.method === 'runAggregationQuery';
    const answering = [jobs.find((j) => !isAggregation(j)), jobs.find(isAggregation)];
    for (const job of answering) job?.reject(stoppedBy(reader.failure));
    this.waiting.push(...jobs.filter((job) => !answering.includes(job)));
    // A thread that never became ready would fail again at its start: it is not replaced.
    if (wasReady) this.startReader();
    const other = this.leastBusy();
    if (other) for (const job of this.waiting.splice(0)) this.post(other, job);
    // With no thread left to take them, the caller answers them: none of them stopped a thread.
    else if (this.readers.length === 0) for (const job of this.waiting.splice(0)) job.resolve(null);
  }
}

/** The refusal of a read whose thread stopped while answering it. */
function stoppedBy(failure: unknown): ApiError {
  if ((failure as { code?: unknown } | null)?.code === 'ERR_WORKER_OUT_OF_MEMORY') {
    return resourceExhausted('The read needs more memory than one read may take.');
  }
  return new ApiError(500, 'INTERNAL', 'Internal error.');
}
