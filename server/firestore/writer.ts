// Commits made off the main thread. The writer thread applies them in groups, as the main thread
// would, and brings each group to the disk; the main thread is left with the HTTP and parsing of
// every request, which under load it could no longer keep up with beside the commits.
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
  /** Settles once the thread has started (or failed to). */
  readonly started: Promise<void>;
  private readonly exited: Promise<void>;

  constructor(
    dataDir: string,
    declared: IndexFile,
    durable: DurableMark,
    lockTurns: LockTurns,
    rules: RulesSources,
  ) {
    const data: WriterData = {
      dataDir,
      declared,
      rules,
      durable: durable.buffer,
      lockTurns: lockTurns.buffer,
      stop: this.stopSignal.buffer,
    };
    this.worker = startThread(new URL('./writer-thread.ts', import.meta.url), data);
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

  /**
   * Makes a commit in the writer thread from the request's JSON text; null while it has not
   * started or once it has stopped, when the caller makes the commit itself.
   */
  /** Puts new rules in force for the commits posted after this. */
  setRules(rules: RulesSources) {
    this.worker.postMessage({ rules });
  }

  commit(body: string, auth: AuthInfo | null, enforceRules: boolean): Promise<CommitResult> | null {
    if (!this.ready) return null;
    // Made elsewhere, it would wait for the lock of the commits the thread is finishing.
    if (this.closing) return Promise.reject(stopping());
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.jobs.set(id, { resolve, reject });
      this.worker.postMessage({ id, body, auth, enforceRules } satisfies CommitJob);
    });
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
    for (const job of this.jobs.values()) {
      job.reject(
        this.closing ? stopping() : new Error('the writer thread stopped before it answered'),
      );
    }
    this.jobs.clear();
    this.wakeReads();
  }
}
