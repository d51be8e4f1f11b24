import fs from 'node:fs';
import path from 'node:path';

/** Flushes a file's written data to the disk, in the background. */
export type FlushFile = (file: string, done: (err: Error | null) => void) => void;

/**
 * fdatasync in libuv's thread pool, on a descriptor of its own kept open between flushes: opening
 * and closing it took two more trips through the pool for every group, 2-3 ms each at the 90th
 * percentile under load. The log is emptied in place but never replaced while a connection holds
 * it, as the store that flushes it does; after an error the next flush opens it anew.
 */
export class LogFile {
  private fd: number | null = null;

  readonly flush: FlushFile = (file, done) => {
    const sync = (fd: number) =>
      fs.fdatasync(fd, (err) => {
        if (err) this.close();
        done(err);
      });
    if (this.fd !== null) return sync(this.fd);
    fs.open(file, 'r', (err, fd) => {
      if (err) return done(err);
      this.fd = fd;
      sync(fd);
    });
  };

  close() {
    if (this.fd === null) return;
    const fd = this.fd;
    this.fd = null;
    fs.close(fd, () => {});
  }
}

/** Flushes a folder, so that a file made in it is found after a power cut. */
const flushFolder: FlushFile = (folder, done) => {
  fs.open(folder, 'r', (openErr, fd) => {
    if (openErr) return done(openErr);
    fs.fsync(fd, (syncErr) => fs.close(fd, (closeErr) => done(syncErr ?? closeErr ?? null)));
  });
};

/**
 * Brings transactions committed with synchronous=NORMAL to the disk without holding the thread:
 * SQLite has written them to the write-ahead log, and one fdatasync of that log in the thread
 * pool makes every transaction committed before it started as durable as synchronous=FULL would.
 * Transactions committed while a flush runs wait for the next one, which covers them all.
 */
export class WalSync {
  /** Called when the flush that runs now is done: what was committed before it started. */
  private covered: ((err: Error | null) => void)[] | null = null;
  /** Committed while a flush ran: for the next flush. */
  private next: ((err: Error | null) => void)[] = [];
  private folderFlushed = false;
  /** Waiting for no flush to run. */
  private idle: (() => void)[] = [];

  private readonly flush: FlushFile;
  private readonly log: LogFile | null;

  /** @param flush how the log is flushed; by default through a descriptor of its own. */
  constructor(
    private readonly wal: string,
    flush?: FlushFile,
    private readonly flushDir: FlushFile = flushFolder,
  ) {
    this.log = flush ? null : new LogFile();
    this.flush = flush ?? this.log!.flush;
  }

  /** Lets go of the log's descriptor once no flush runs. */
  close() {
    this.whenIdle(() => this.log?.close());
  }

  /** `done` runs once everything committed so far is on the disk, or with the error that kept it off. */
  afterCommit(done: (err: Error | null) => void) {
    this.next.push(done);
    if (!this.covered) this.start();
  }

  /**
   * null when nothing committed waits for the disk; else a promise for the moment all of it is
   * there. Reads wait for it, so that nobody is shown a write a power cut could still undo.
   */
  settled(): Promise<void> | null {
    if (!this.covered) return null;
    return new Promise((resolve) => {
      const queue = this.next.length > 0 ? this.next : this.covered!;
      queue.push(() => resolve());
    });
  }

  /** `then` runs once no flush runs, after the answers of the one that ran. */
  whenIdle(then: () => void) {
    if (!this.covered) return then();
    this.idle.push(then);
  }

  private start() {
    const covered = this.next;
    this.covered = covered;
    this.next = [];
    const finish = (err: Error | null) => {
      this.covered = null;
      for (const done of covered) done(err);
      if (this.next.length > 0) return this.start();
      const idle = this.idle;
      this.idle = [];
      for (const then of idle) then();
    };
    this.flush(this.wal, (err) => {
      // The log's own entry in its folder, once: SQLite makes it with the database.
      if (err || this.folderFlushed) return finish(err);
      this.flushDir(path.dirname(this.wal), (dirErr) => {
        if (!dirErr) this.folderFlushed = true;
        finish(dirErr);
      });
    });
  }
}
