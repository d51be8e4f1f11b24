// Reads answered off the main thread. The main thread keeps the HTTP of every request, parsing
// it and knowing its caller; reads run in a few threads, each with its own read-only connection,
// and their answers come back as bytes ready to send. Under load the queries, their
// JSON and its compression were two fifths of the main thread's work.
//
// The threads are shared among callers (see FairShare): each caller has one read and one
// aggregation under way at a time, the rest of its reads wait behind them on the main thread,
// and a free thread takes the read of the caller that used the threads least lately. Callers
// whose last read was long (a 30 MB batchGet) take turns at one thread (see LONG_READS_AT_ONCE),
// so that everyone else's short reads always find a thread soon.
import os from 'node:os';
import type { Worker } from 'node:worker_threads';
import { ApiError, resourceExhausted } from '../base/errors.ts';
import { errorOf, startThread, STOP_GRACE_MS, stopping, stopWithin } from '../base/threads.ts';
import { FairShare, type CallerLine, type Waiting } from '../base/fair-share.ts';
import type { Encoding } from '../services/compression.ts';
import type { DurableMark } from '../store/durable-mark.ts';
import type { IndexFile } from '../engine/indexes.ts';
import type { ReadRequest } from './reads.ts';
import type { AuthInfo, RulesSources } from '../services/access.ts';
import { byteLengthOf, ownBytes, type BodyBytes } from '../base/json.ts';
import type { ReadOutcome, ReaderData, ThreadJob } from './reader-thread.ts';

/** Reader threads for a machine: one core is the main thread's; more than four gained nothing. */
export const readerThreadsFor = (cores = os.availableParallelism()) =>
  Math.max(0, Math.min(4, cores - 1));

/** A read that took longer than this marks its caller as one whose reads are long. */
const LONG_READ_MS = 50;

/**
 * Reads of callers whose reads are long that may run at once. Such a read may gather up to the
 * answer budget (32 MiB) of documents, and holds it several times over while it is made (the
 * stored text, the documents, their JSON, its bytes): one at a time keeps the stand-in's memory
 * within a few hundred MB, and the other threads free for everyone else.
 */
const LONG_READS_AT_ONCE = 1;

/**
 * A reader thread's heap: a young generation kept small (collected more often, it is given
 * back sooner), and an old one with room for the largest read's documents several times over
 * (a 32 MB answer of the smallest values holds well under it); a read that needs more stops its
 * thread and is refused (see stoppedBy). A thread lets its heap's garbage grow up to about that
 * bound before collecting it, and long reads go to any thread: at 256 MB, four customers' 30 MB
 * batchGets took the stand-in to 600–750 MB, at 128 MB to about 550.
 */
const READER_LIMITS = { maxYoungGenerationSizeMb: 4, maxOldGenerationSizeMb: 128 };

/**
 * What may wait for the threads: a caller's reads up to a few of the largest bodies Firestore
 * takes, and everyone's together within what the stand-in's memory allows beside the answers.
 */
const WAITING_BOUNDS = { callerBytes: 32 * 1024 * 1024, totalBytes: 128 * 1024 * 1024 };

/**
 * Whether a caller's reads are taken for long ones: its last one was, or it has none done yet
 * (lately): any number of new accounts could otherwise each start a long read at once.
 */
const readsLong = (line: CallerLine<Job>) => line.lastMs === null || line.lastMs > LONG_READ_MS;

/** The slots of a thread: a read (or a commit's parsing) and an aggregation, which runs in steps. */
type Slot = 'read' | 'aggregation';

interface Job extends Waiting {
  caller: string;
  slot: Slot;
  message: Omit<ThreadJob, 'id'>;
  resolve(answer: Uint8Array | null, encoding?: Encoding | null): void;
  reject(err: unknown): void;
  startedAt: number;
  /** Whether its caller's reads were long when it started. */
  long: boolean;
}

interface Reader {
  worker: Worker;
  ready: boolean;
  exited: Promise<void>;
  /** Jobs posted and not yet answered, by id: one per slot at most. */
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

/** The caller a read is counted to: its account, or everyone signed out together. */
export const callerKey = (auth: AuthInfo | null) => (auth === null ? '' : `uid:${auth.uid}`);

export class ReaderPool {
  private readonly readers: Reader[] = [];
  private readonly data: ReaderData;
  private nextId = 0;
  private closing = false;
  private readonly share = new FairShare<Job>(WAITING_BOUNDS);

  /** @param options.aggregationDeadlineMs see AGGREGATION_DEADLINE_MS */
  constructor(
    file: string,
    declared: IndexFile,
    threads: number,
    durable: DurableMark,
    rules: RulesSources,
    options: { aggregationDeadlineMs?: number } = {},
  ) {
    this.data = { file, declared, durable: durable.buffer, rules, ...options };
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
   * Answers a read in a thread, once the caller's turn comes. Null when no thread is ready
   * (while they start, or once they have been closed): the caller then answers the read itself,
   * which a read allows. A read that stops its thread is refused, never handed back: on the main
   * thread it would stop the whole stand-in.
   */
  async run(request: ReadRequest, encoding: Encoding | null): Promise<ReadAnswer | null> {
    const slot = request.method === 'runAggregationQuery' ? 'aggregation' : 'read';
    const bytes = await this.queue(callerKey(request.auth), slot, request.body, {
      request,
      encoding,
    });
    return bytes === null ? null : { bytes: bytes.bytes, encoding: bytes.encoding };
  }

  /**
   * Parses and checks a commit's JSON text in a thread, as the caller's turn comes: its writes,
   * serialized for the writer thread (see commits.ts), or the refusal Firestore gives the body.
   * Null when no thread is ready.
   */
  async parseCommit(body: BodyBytes, caller: string): Promise<Uint8Array | null> {
    const parsed = await this.queue(caller, 'read', body, { parse: body });
    return parsed?.bytes ?? null;
  }

  /** Lets the threads finish what they were given, and ends those still busy after a grace period. */
  async close(graceMs = STOP_GRACE_MS) {
    this.closing = true;
    for (const job of this.share.drain()) job.reject(stopping());
    for (const r of this.readers) r.worker.postMessage('close');
    const readers = [...this.readers];
    const exited = Promise.all(readers.map((r) => r.exited));
    await stopWithin(
      readers.map((r) => r.worker),
      exited,
      graceMs,
    );
  }

  private queue(
    caller: string,
    slot: Slot,
    body: BodyBytes,
    message: Job['message'],
  ): Promise<{ bytes: Buffer; encoding: Encoding | null } | null> {
    if (this.closing || !this.readers.some((r) => r.ready)) return Promise.resolve(null);
    return new Promise((resolve, reject) => {
      const job: Job = {
        caller,
        slot,
        message,
        bytes: byteLengthOf(body),
        resolve: (bytes, encoding = null) =>
          resolve(
            bytes && {
              bytes: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength),
              encoding,
            },
          ),
        reject,
        startedAt: 0,
        long: false,
      };
      this.share.add(caller, job);
      this.pump();
    });
  }

  /** Starts waiting jobs while a thread has a slot free for one. */
  private pump() {
    for (;;) {
      const job = this.share.next((work, line) => this.threadFor(work, line) !== null);
      if (job === null) return;
      const line = this.share.lineOf(job.caller);
      this.post(this.threadFor(job, line)!, job, readsLong(line));
    }
  }

  /** A ready thread with the job's slot free, if the caller may start another job now. */
  private threadFor(job: Job, line: CallerLine<Job>): Reader | null {
    if (line.runningOf(job.slot) > 0) return null;
    const ready = this.readers.filter((r) => r.ready);
    const free = ready.filter((r) => ![...r.jobs.values()].some((j) => j.slot === job.slot));
    if (free.length === 0) return null;
    if (job.slot === 'read' && readsLong(line)) {
      // Aggregations are not counted: they hold a chunk of documents at a time.
      const long = ready.filter((r) =>
        [...r.jobs.values()].some((j) => j.long && j.slot === 'read'),
      ).length;
      if (long >= Math.min(LONG_READS_AT_ONCE, Math.max(1, ready.length - 1))) return null;
    }
    // The thread with the least under way: an aggregation's steps share its thread's time.
    return free.reduce((a, b) => (b.jobs.size < a.jobs.size ? b : a));
  }

  private post(reader: Reader, job: Job, long: boolean) {
    const id = this.nextId++;
    job.startedAt = performance.now();
    job.long = long;
    reader.jobs.set(id, job);
    this.share.started(job.caller, job.slot);
    // The body's bytes are handed over: the thread decodes them.
    const message = { id, ...job.message } as ThreadJob;
    const body = 'parse' in message ? message.parse : message.request.body;
    if (typeof body === 'string') return reader.worker.postMessage(message);
    const bytes = ownBytes(body);
    if ('parse' in message) message.parse = bytes;
    else message.request = { ...message.request, body: bytes };
    reader.worker.postMessage(message, [bytes.buffer as ArrayBuffer]);
  }

  private startReader() {
    const worker = startThread(
      new URL('./reader-thread.ts', import.meta.url),
      this.data,
      READER_LIMITS,
    );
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
      ready();
      this.pump();
    });
    void exited.then(() => this.retire(reader));
  }

  private done(job: Job) {
    this.share.finished(job.caller, job.slot, performance.now() - job.startedAt);
  }

  private settle(reader: Reader, outcome: ReadOutcome) {
    const job = reader.jobs.get(outcome.id);
    if (!job) return;
    reader.jobs.delete(outcome.id);
    this.done(job);
    if ('bytes' in outcome) job.resolve(outcome.bytes, outcome.encoding);
    else if ('writes' in outcome) job.resolve(outcome.writes as Uint8Array);
    else job.reject(errorOf(outcome));
    this.pump();
  }

  /**
   * A thread that ended takes no more reads. Ended by a stop, what it still owed is refused.
   * Otherwise the jobs it had, one per slot, are refused (the thread takes a read at a time, and
   * aggregations in steps between them: one of them stopped it), a new thread takes its place,
   * and the jobs waiting go to the threads left.
   */
  private retire(reader: Reader) {
    const wasReady = reader.ready;
    reader.ready = false;
    this.readers.splice(this.readers.indexOf(reader), 1);
    const jobs = [...reader.jobs.values()];
    reader.jobs.clear();
    for (const job of jobs) {
      this.done(job);
      job.reject(this.closing ? stopping() : stoppedBy(reader.failure));
    }
    if (this.closing) {
      for (const job of this.share.drain()) job.reject(stopping());
      return;
    }
    // A thread that never became ready would fail again at its start: it is not replaced.
    if (wasReady) this.startReader();
    // With no thread left to take them, the callers answer them: none of them stopped a thread.
    if (this.readers.length === 0) for (const job of this.share.drain()) job.resolve(null);
    else this.pump();
  }
}

/** The refusal of a read whose thread stopped while answering it. */
function stoppedBy(failure: unknown): ApiError {
  if ((failure as { code?: unknown } | null)?.code === 'ERR_WORKER_OUT_OF_MEMORY') {
    return resourceExhausted('The read needs more memory than one read may take.');
  }
  return new ApiError(500, 'INTERNAL', 'Internal error.');
}
