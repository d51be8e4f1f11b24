// How far the commits are on the disk, shared by every thread of the stand-in: the commit clock
// (microseconds) up to which everything committed is durable.

/**
 * Each store that brings commits to the disk raises the mark to the clock of the last commit
 * covered; a reader that sees the clock at some value in its snapshot waits until the mark is
 * there, and then shows nothing a power cut could still undo. A flush covers every commit written
 * to the log before it, whichever connection wrote it, so the mark only ever rises.
 *
 * Another process (the seed) commits with a flush of its own and raises no mark: a clock past the
 * mark while none of this process's commits waits for the disk is that, and is durable.
 */
export class DurableMark {
  private readonly value: BigInt64Array;
  /** Raised with every publish, for the threads that wait on it. */
  private readonly seq: Int32Array;
  /** Groups of this process committed and not yet flushed. */
  private readonly flushing: Int32Array;

  constructor(readonly buffer: SharedArrayBuffer = new SharedArrayBuffer(16)) {
    this.value = new BigInt64Array(buffer, 0, 1);
    this.seq = new Int32Array(buffer, 8, 1);
    this.flushing = new Int32Array(buffer, 12, 1);
  }

  /** Before a group that will be flushed later commits. */
  flushStarts() {
    Atomics.add(this.flushing, 0, 1);
  }

  /** After its flush: with the group's clock, or null when it did not reach the disk. */
  flushEnds(micros: bigint | null) {
    if (micros !== null) this.publish(micros);
    Atomics.sub(this.flushing, 0, 1);
    Atomics.add(this.seq, 0, 1);
    Atomics.notify(this.seq, 0);
  }

  publish(micros: bigint) {
    for (;;) {
      const current = Atomics.load(this.value, 0);
      if (micros <= current) return;
      if (Atomics.compareExchange(this.value, 0, current, micros) === current) break;
    }
    Atomics.add(this.seq, 0, 1);
    Atomics.notify(this.seq, 0);
  }

  /** Blocks this thread until the mark reaches `micros`; false if `timeoutMs` passed first. */
  waitFor(micros: bigint, timeoutMs: number): boolean {
    const deadline = performance.now() + timeoutMs;
    for (;;) {
      const seq = Atomics.load(this.seq, 0);
      if (Atomics.load(this.value, 0) >= micros) return true;
      if (Atomics.load(this.flushing, 0) === 0) {
        this.publish(micros);
        return true;
      }
      const left = deadline - performance.now();
      if (left <= 0) return false;
      Atomics.wait(this.seq, 0, seq, left);
    }
  }
}
