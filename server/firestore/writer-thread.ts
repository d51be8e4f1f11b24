// The writer thread: makes the commits posted to it, in groups, on its own connection to the
// database, and answers each once it is durable, with its result or the error it was refused with.
import v8 from 'node:v8';
import { parentPort, workerData } from 'node:worker_threads';
import { openDocumentStore } from '../store/store.ts';
import { DurableMark } from '../store/durable-mark.ts';
import { LockTurns } from '../store/lock-turns.ts';
import type { CommitResult } from '../store/documents.ts';
import { postedError, StopSignal, type PostedError } from '../base/threads.ts';
import { accessCheck, parseCommit } from './commits.ts';
import type { IndexFile } from '../engine/indexes.ts';
import { knownAuth } from '../services/callers.ts';
import { AccessRules, type AuthInfo, type RulesSources } from '../services/access.ts';
import type { Write } from '../engine/writes.ts';
import type { BodyBytes } from '../base/json.ts';

export interface WriterData {
  dataDir: string;
  declared: IndexFile;
  /** The DurableMark's memory: raised as the thread's commits reach the disk. */
  durable: SharedArrayBuffer;
  /** The LockTurns' memory: the main thread's writes waiting for the lock. */
  lockTurns: SharedArrayBuffer;
  /** The StopSignal's memory: raised when a stop can wait no longer for the commit under way. */
  stop: SharedArrayBuffer;
  /** The rules files in force, compiled here: commits are judged in the thread that makes them. */
  rules: RulesSources;
}

export interface CommitJob {
  id: number;
  /** The commit's writes as a reader thread parsed and checked them (v8.serialize). */
  writes?: Uint8Array;
  /** Or else the commit request's JSON, parsed here rather than on the busy main thread. */
  body?: BodyBytes;
  /** About the work the commit is, as its request's size. */
  cost: number;
  /**
   * The verified ID token the commit carries (see ReadRequest): the commit is judged here, in
   * the transaction that makes it, whoever parsed it.
   */
  auth: AuthInfo | null;
  enforceRules: boolean;
}

export type CommitOutcome = { id: number; result: CommitResult } | ({ id: number } & PostedError);

const { dataDir, declared, durable, lockTurns, stop, rules: sources } = workerData as WriterData;
let rules = new AccessRules(sources);
const { documents, accountOf, close } = openDocumentStore(dataDir, declared, {
  lockTurns: new LockTurns(lockTurns),
  stop: new StopSignal(stop),
});
documents.reportDurable(new DurableMark(durable));
const port = parentPort!;
let unanswered = 0;
let closing = false;

const closeWhenDone = () => {
  if (!closing || unanswered > 0) return;
  close();
  port.close();
};

port.on('message', (message: CommitJob | { rules: RulesSources } | 'close') => {
  if (message === 'close') {
    closing = true;
    return closeWhenDone();
  }
  if (!('id' in message)) {
    rules = new AccessRules(message.rules);
    return;
  }
  const { id, writes: parsed, body, cost, auth, enforceRules } = message;
  unanswered++;
  const answer = (outcome: CommitOutcome) => {
    port.postMessage(outcome);
    unanswered--;
    closeWhenDone();
  };
  // A caller whose account is gone, or a body Firestore would refuse, is answered like a
  // refused commit. The body is read first: a commit refused for its size costs no lookup.
  const commit = async () => {
    const writes = parsed ? (v8.deserialize(parsed) as Write[]) : parseCommit(body ?? '');
    return documents.commitSoon(
      writes,
      accessCheck(knownAuth(auth, accountOf), rules, enforceRules, writes.length),
      cost,
    );
  };
  commit().then(
    (result) => answer({ id, result }),
    (err: unknown) => answer({ id, ...postedError(err) }),
  );
});
port.postMessage('ready');
