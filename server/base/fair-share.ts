// Shares of a resource among its callers (one signed-in account each; everyone signed out
// together as one): what each caller sends waits behind its own, and what all of them leave
// waiting is bounded, since anyone can make any number of accounts with the local chooser.
import { ApiError } from './errors.ts';

/** Bounds on the work left waiting: by one caller, and by all together, in bytes of request. */
export interface WaitingBounds {
  callerBytes: number;
  totalBytes: number;
}

/** The refusal of work for which too much already waits: Google APIs' answer to a flood. */
export const tooMuchWaiting = (whose: 'caller' | 'all') =>
  new ApiError(
    429,
    'RESOURCE_EXHAUSTED',
    whose === 'caller'
      ? 'Too many of your requests are waiting to be answered: send fewer at a time.'
      : 'Too many requests are waiting to be answered: try again in a moment.',
  );

export interface Waiting {
  /** The size of the request, which its answer holds in memory while it waits. */
  bytes: number;
}

/** One caller's work: what waits, in the order it came, and what it has under way. */
export class CallerLine<T extends Waiting> {
  readonly waiting: T[] = [];
  waitingBytes = 0;
  /** Work under way, by kind of slot. */
  readonly running = new Map<string, number>();
  /** Time the caller's work took of the resource lately, decaying (see FairShare.charge). */
  usage = 0;
  usedAt = 0;
  /** How long the caller's last piece of work took, in ms; null before its first is done. */
  lastMs: number | null = null;

  runningOf(kind: string) {
    return this.running.get(kind) ?? 0;
  }
}

/** How fast a caller's usage is forgotten: it halves every this many ms. */
const USAGE_HALF_LIFE_MS = 1000;
/**
 * How long a caller's line is kept once it is idle: what its last work cost still tells how to
 * take its next (a customer reads again after a pause, and is not new then).
 */
const FORGET_AFTER_MS = 60_000;
/** Work added between two looks for idle callers to forget. */
const SWEEP_EVERY = 1000;

/**
 * Callers' lines of work with the bounds on what waits. `next` gives the work to start: the
 * first of the caller that used the resource least lately among those the test lets start.
 */
export class FairShare<T extends Waiting> {
  private readonly lines = new Map<string, CallerLine<T>>();
  private totalBytes = 0;
  private added = 0;

  constructor(private readonly bounds: WaitingBounds) {}

  /** Queues `work` behind the caller's own; a 429 ApiError when too much waits already. */
  add(caller: string, work: T) {
    const line = this.lineOf(caller);
    // A caller with nothing waiting may always send one request, within Firestore's own limit.
    if (line.waiting.length > 0 && line.waitingBytes + work.bytes > this.bounds.callerBytes) {
      throw tooMuchWaiting('caller');
    }
    if (this.totalBytes > 0 && this.totalBytes + work.bytes > this.bounds.totalBytes) {
      throw tooMuchWaiting('all');
    }
    line.waiting.push(work);
    line.waitingBytes += work.bytes;
    this.totalBytes += work.bytes;
    if (++this.added % SWEEP_EVERY === 0) this.forgetIdle();
  }

  /**
   * Takes the work to start now: of the callers whose first waiting work `mayStart` lets start,
   * the one that used the resource least lately. Null when none may.
   */
  next(mayStart: (work: T, line: CallerLine<T>) => boolean, now = Date.now()): T | null {
    let chosen: CallerLine<T> | null = null;
    for (const line of this.lines.values()) {
      const first = line.waiting[0];
      if (first === undefined || !mayStart(first, line)) continue;
      if (chosen === null || decayed(line, now) < decayed(chosen, now)) chosen = line;
    }
    if (chosen === null) return null;
    const work = chosen.waiting.shift()!;
    chosen.waitingBytes -= work.bytes;
    this.totalBytes -= work.bytes;
    return work;
  }

  /** The line of a caller, made when it has none (it is let go once it is idle again). */
  lineOf(caller: string): CallerLine<T> {
    let line = this.lines.get(caller);
    if (!line) {
      line = new CallerLine<T>();
      this.lines.set(caller, line);
    }
    return line;
  }

  /** Counts work of a caller's as under way in a slot of `kind`. */
  started(caller: string, kind: string) {
    const line = this.lineOf(caller);
    line.running.set(kind, line.runningOf(kind) + 1);
  }

  /** Counts the work as done, `ms` of the resource's time charged to its caller. */
  finished(caller: string, kind: string, ms: number, now = Date.now()) {
    const line = this.lineOf(caller);
    line.running.set(kind, line.runningOf(kind) - 1);
    line.usage = decayed(line, now) + ms;
    line.usedAt = now;
    line.lastMs = ms;
  }

  /** Every waiting work, taken out of the lines (for a resource that is gone). */
  drain(): T[] {
    const all: T[] = [];
    for (const line of this.lines.values()) all.push(...line.waiting.splice(0));
    for (const line of this.lines.values()) line.waitingBytes = 0;
    this.totalBytes = 0;
    return all;
  }

  get size() {
    let n = 0;
    for (const line of this.lines.values()) n += line.waiting.length;
    return n;
  }

  /** Callers idle for a while are forgotten, so that the lines do not grow forever. */
  private forgetIdle(now = Date.now()) {
    for (const [caller, line] of this.lines) {
      if (line.waiting.length > 0 || [...line.running.values()].some((n) => n > 0)) continue;
      if (now - line.usedAt > FORGET_AFTER_MS) this.lines.delete(caller);
    }
  }
}

function decayed(line: CallerLine<Waiting>, now: number) {
  if (line.usage === 0) return 0;
  return line.usage * 0.5 ** ((now - line.usedAt) / USAGE_HALF_LIFE_MS);
}
