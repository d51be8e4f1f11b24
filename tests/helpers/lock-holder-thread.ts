// A thread that holds a database's write lock round after round, as the writer thread does under a
// stream of commits, with only the turns it gives in between: each round a screen view "holder".
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import { LockTurns } from '../../server/store/lock-turns.ts';

export interface LockHolderData {
  file: string;
  lockTurns: SharedArrayBuffer;
  rounds: number;
  holdMs: number;
}

const { file, lockTurns, rounds, holdMs } = workerData as LockHolderData;
const db = new Database(file);
db.pragma('busy_timeout = 5000');
const turns = new LockTurns(lockTurns);
const held = db.prepare("INSERT INTO screen_views (name, time) VALUES ('holder', ?)");
for (let round = 0; round < rounds; round++) {
  turns.letWaitingIn();
  db.exec('BEGIN IMMEDIATE');
  held.run(round);
  if (round === 0) parentPort!.postMessage('holding');
  for (const end = Date.now() + holdMs; Date.now() < end;);
  db.exec('COMMIT');
}
db.close();
parentPort!.postMessage('done');
