// Turns at the database's write lock between the main thread and the writer thread. The main
// thread never waits inside SQLite (see whenUnlocked): it tries, and tries again after a pause.
// Under a stream of commits the writer thread takes the lock again the moment it lets go of it,
// so a retry would seldom find it free; instead the main thread says it is waiting, and the
// writer thread, before its next transaction, lets it in and waits a moment for it.

const WAITING = 0;
const TURN = 1;
const DONE = 2;

/** How long the writer thread waits for the main thread's write before it goes on. */
const TURN_MS = 50;

export class LockTurns {
  private readonly cells: Int32Array;

  /** @param buffer the memory of the same turns in the other thread */
  constructor(readonly buffer = new SharedArrayBuffer(3 * Int32Array.BYTES_PER_ELEMENT)) {
    this.cells = new Int32Array(buffer);
  }

  /** The main thread: one more write waits for the lock. */
  arrive() {
    Atomics.add(this.cells, WAITING, 1);
  }

  /** The main thread: settles at the writer thread's next turn, or after `ms`. */
  async nextTurn(ms: number): Promise<void> {
    const wait = Atomics.waitAsync(this.cells, TURN, Atomics.load(this.cells, TURN), ms);
    if (wait.async) await wait.value;
  }

  /** The main thread: a write that waited is done (or gave up); the writer thread goes on. */
  leave() {
    Atomics.sub(this.cells, WAITING, 1);
    Atomics.add(this.cells, DONE, 1);
    Atomics.notify(this.cells, DONE);
  }

  /**
   * The writer thread, holding no lock: when the main thread waits for it, gives it a turn and
   * waits until one of its writes is done, for `ms` at most.
   */
  letWaitingIn(ms = TURN_MS) {
    if (Atomics.load(this.cells, WAITING) === 0) return;
    const done = Atomics.load(this.cells, DONE);
    Atomics.add(this.cells, TURN, 1);
    Atomics.notify(this.cells, TURN);
    Atomics.wait(this.cells, DONE, done, ms);
  }
}
