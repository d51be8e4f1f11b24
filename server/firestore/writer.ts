// Commits made off the main thread. The writer thread applies them in groups, as the main thread
// would, and brings each group to the disk; the main thread is left with the HTTP and parsing of
// every request, which under load it could no longer keep up with beside the commits.
//
// The thread is shared among callers (see FairShare): a caller has one commit under way at a
// time, parsed and checked in a reader thread (never in the writer thread, where it would hold
// everyone's commits, nor on the main thread) and then made; its other commits wait behind it on
// the main thread, and what waits is bounded. The thread groups the commits under way, one per
// caller, so each caller's next commit is in a group or two.
import type { Worker } from 'node:worker_threads';
import type { CommitResult } from '../store/documents.ts';
import type { DurableMark } from '../store/durable-mark.ts';
import type { LockTurns } from '../store/lock-turns.ts';
import {
  errorOf,
  startThread,
  STOP_GRACE_MS,
  StopSignal,
  stopping,
  stopWithin,
} from '../base/threads.ts';
import type { IndexFile } from '../engine/indexes.ts';
import type { CommitJob, CommitOutcome, WriterData } from './writer-thread.ts';
import type { AuthInfo, RulesSources } from '../services/access.ts';
import { FairShare, type Waiting } from '../base/fair-share.ts';
import { callerKey, type ReaderPool } from './readers.ts';
import { byteLengthOf, ownBytes, type BodyBytes } from '../base/json.ts';

/**
 * What may wait for the writer: a caller's commits up to a few of the largest bodies, and
 * everyone's together within what the stand-in's memory allows.
 */
const WAITING_BOUNDS = { callerBytes: 32 * 1024 * 1024, totalBytes: 128 * 1024 * 1024 };

interface Queued extends Waiting {
  caller: string;
  body: BodyBytes;
  /** Whose commit it is: the writer thread judges it by the rules, whoever parsed it. */
  auth: AuthInfo | null;
  enforceRules: boolean;
  resolve(result: CommitResult): void;
  reject(err: unknown): void;
}

export class WriterThread {
  private readonly worker: Worker;
  private ready = false;
  private nextId = 0;
  /** Commits posted and not yet answered, in the order they were posted. */
  private readonly jobs = new Map<
    number,
    { resolve(result: CommitResult): void; reject(err: unknown): void }
  >();
  /** Reads waiting for every commit up to an id to be answered. */
  private waiters: { upTo: number; resolve(): void }[] = [];
  private closing = false;
  private readonly stopSignal = new StopSignal();
  private readonly share = new FairShare<Queued>(WAITING_BOUNDS);
  /** Settles once the thread has started (or failed to). */
  readonly started: Promise<void>;
  private readonly exited: Promise<void>;

  /** @param readers the threads that parse commits; without them the writer thread parses them */
  constructor(
    dataDir: string,
    declared: IndexFile,
    durable: DurableMark,
    lockTurns: LockTurns,
    rules: RulesSources,
    private readonly readers: ReaderPool | null = null,
  ) {
    const data: WriterData = {
      dataDir,
      declared,
      rules,
      durable: durable.buffer,
      lockTurns: lockTurns.buffer,
      stop: this.stopSignal.buffer,
    };
    // A small young heap, collected more often, gives back sooner what a large commit took.
    this.worker = startThread(new URL('./writer-thread.ts', import.meta.url), data, {
      maxYoungGenerationSizeMb: 4,
    });
    this.exited = new Promise((resolve) => this.worker.once('exit', () => resolve()));
    this.started = new Promise((resolve) => {
      void this.exited.then(() => resolve());
      this.worker.on('message', (message: CommitOutcome | 'ready') => {
        if (message === 'ready') {
          this.ready = true;
          return resolve();
        }
        this.settle(message);
      });
    });
    this.worker.on('error', (err) => {
      if (!this.closing) console.error('the writer thread stopped:', err);
    });
    void this.exited.then(() => this.retire());
  }

  /** Puts new rules in force for the commits posted to the thread after this. */
  setRules(rules: RulesSources) {
    this.worker.postMessage({ rules });
  }

  /**
   * Makes a commit in the writer thread from the request's JSON text, once the caller's commits
   * before it are made; null while the thread has not started or once it has stopped, when the
   * caller makes the commit itself. `caller` is whose turn it takes: by default the account of
   * `auth`, everyone signed out together. Parsed elsewhere or not, the commit is judged by the
   * rules in the writer thread, in the transaction that makes it.
   */
  commit(
    body: BodyBytes,
    auth: AuthInfo | null,
    enforceRules: boolean,
    caller = callerKey(auth),
  ): Promise<CommitResult> | null {
    if (!this.ready) return null;
    // Made elsewhere, it would wait for the lock of the commits the thread is finishing.
    if (this.closing) return Promise.reject(stopping());
    return new Promise((resolve, reject) => {
      this.share.add(caller, {
        caller,
        body,
        auth,
        enforceRules,
        bytes: byteLengthOf(body),
        resolve,
        reject,
      });
      this.pump();
    });
  }

  /** Starts the next commit of each caller that has none under way. */
  private pump() {
    for (;;) {
      const next = this.share.next((_work, line) => line.runningOf('commit') === 0);
      if (next === null) return;
      this.share.started(next.caller, 'commit');
      const start = performance.now();
      void this.make(next).finally(() => {
        this.share.finished(next.caller, 'commit', performance.now() - start);
        this.pump();
      });
    }
  }

  /** Parses a commit in a reader thread, then has the writer thread make it. */
  private async make({ caller, body, auth, enforceRules, bytes, resolve, reject }: Queued) {
    try {
      const parsed = this.readers && (await this.readers.parseCommit(body, caller));
      if (this.closing) throw stopping();
      if (!this.ready) throw new Error('the writer thread stopped before it answered');
      const id = this.nextId++;
      await new Promise<CommitResult>((done, fail) => {
        this.jobs.set(id, { resolve: done, reject: fail });
        const job: CommitJob = { id, cost: bytes, auth, enforceRules };
        if (parsed) {
          job.writes = parsed;
          this.worker.postMessage(job, [parsed.buffer as ArrayBuffer]);
        } else if (typeof body === 'string') {
          job.body = body;
          this.worker.postMessage(job);
        } else {
          job.body = ownBytes(body);
          this.worker.postMessage(job, [job.body.buffer as ArrayBuffer]);
        }
      }).then(resolve, reject);
    } catch (err) {
      reject(err);
    }
  }

  /**
   * null when every commit posted so far has been answered; else a promise for the moment they
   * all are. The thread answers a commit once it is durable, so a read that waits for this never
   * shows a write that a power cut could still undo, nor misses one that was acknowledged.
   */
  settled(): Promise<void> | null {
    if (this.jobs.size === 0) return null;
    const upTo = this.nextId - 1;
    return new Promise((resolve) => this.waiters.push({ upTo, resolve }));
  }

  /**
   * Lets the thread finish the commits it was given; still busy after a grace period, it gives
   * up the commit under way (and is ended if even that takes it too long): what it had not
   * answered was not acknowledged, and its transaction, never committed, is rolled back.
   */
  async close(graceMs = STOP_GRACE_MS) {
    this.closing = true;
    for (const queued of this.share.drain()) queued.reject(stopping());
    this.worker.postMessage('close');
    await stopWithin([this.worker], this.exited, graceMs, this.stopSignal);
  }

  private settle(outcome: CommitOutcome) {
    const job = this.jobs.get(outcome.id);
    if (!job) return;
    this.jobs.delete(outcome.id);
    if ('result' in outcome) job.resolve(outcome.result);
    else job.reject(errorOf(outcome));
    this.wakeReads();
  }

  private wakeReads() {
    // The map keeps the order of posting: its first key is the oldest commit still unanswered.
    const oldest = this.jobs.keys().next();
    const answeredUpTo = oldest.done ? Infinity : oldest.value - 1;
    const waiting = this.waiters;
    this.waiters = [];
    for (const w of waiting) {
      if (w.upTo <= answeredUpTo) w.resolve();
      else this.waiters.push(w);
    }
  }

  /** A thread that ended makes no more commits; what it had not answered fails. */
  private retire() {
    this.ready = false;
    for (const queued of this.share.drain()) {
      queued.reject(
        this.closing ? stopping() : new Error('the writer thread stopped before it answered'),
      );
    }
    for (const job of this.jobs.values()) {
      job.reject(
        this.closing ? stopping() : new Error('the writer thread stopped before it answered'),
      );
    }
    this.jobs.clear();
    this.wakeReads();
  }
}
