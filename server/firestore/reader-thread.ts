// A reader thread: answers the reads posted to it from its own read-only connection to the
// database, and sends back the answer's bytes, already compressed, or the error it is refused with.
import { parentPort, workerData } from 'node:worker_threads';
import { postedError, type PostedError } from '../base/threads.ts';
import { compressAnswer, type Encoding } from '../services/compression.ts';
import { DocumentReader } from '../store/document-reader.ts';
import type { IndexFile } from '../engine/indexes.ts';
import { DurableMark } from '../store/durable-mark.ts';
import { answerDurably, durableReadSteps, type ReadRequest } from './reads.ts';
import { AccessRules, type RulesSources } from '../services/access.ts';

export interface ReaderData {
  file: string;
  declared: IndexFile;
  /** The DurableMark's memory. */
  durable: SharedArrayBuffer;
  /** The rules files in force, compiled here. */
  rules: RulesSources;
}

export interface ReadJob {
  id: number;
  request: ReadRequest;
  encoding: Encoding | null;
}

export type ReadOutcome =
  { id: number; bytes: Uint8Array; encoding: Encoding | null } | ({ id: number } & PostedError);

const { file, declared, durable, rules: sources } = workerData as ReaderData;
const mark = new DurableMark(durable);
let rules = new AccessRules(sources);
const { reader, accountOf, inSnapshot, close } = DocumentReader.openReadOnly(
  file,
  declared.indexes,
  declared.overrides,
);

// Aggregations run on a connection of their own, one at a time: each keeps its snapshot there
// from its first step to its last, and the reads that arrive meanwhile are answered on the other
// connection between two of its steps.
const aggregating = DocumentReader.openReadOnly(file, declared.indexes, declared.overrides);
let aggregations: Promise<void> = Promise.resolve();
let closed = false;

const port = parentPort!;

function answered(id: number, encoding: Encoding | null, answer: unknown): ReadOutcome {
  return { id, ...compressAnswer(Buffer.from(JSON.stringify(answer)), encoding) };
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

async function aggregate({ id, request, encoding }: ReadJob) {
  if (closed) return;
  const { db, reader: documents, accountOf: accounts } = aggregating;
  const steps = durableReadSteps(documents, accounts, request, rules, mark);
  let outcome: ReadOutcome;
  db.exec('BEGIN');
  try {
    let step = steps.next();
    while (!step.done) {
      await nextTurn();
      if (closed) {
        // Ends the scan under way; the pool refuses what a stopped thread still owed.
        steps.return(undefined);
        return;
      }
      step = steps.next();
    }
    outcome = answered(id, encoding, step.value);
  } catch (err) {
    outcome = { id, ...postedError(err) };
  } finally {
    if (db.inTransaction) db.exec('COMMIT');
  }
  port.postMessage(outcome);
}

port.on('message', (message: ReadJob | { rules: RulesSources } | 'close') => {
  if (message === 'close') {
    closed = true;
    close();
    void aggregations.then(() => {
      aggregating.close();
      port.close();
    });
    return;
  }
  if ('rules' in message) {
    // The main thread compiled them already: they compile here too.
    rules = new AccessRules(message.rules);
    return;
  }
  if (message.request.method === 'runAggregationQuery') {
    aggregations = aggregations.then(() => aggregate(message));
    return;
  }
  const { id, request, encoding } = message;
  let outcome: ReadOutcome;
  try {
    outcome = answered(
      id,
      encoding,
      inSnapshot(() => answerDurably(reader, accountOf, request, rules, mark)),
    );
  } catch (err) {
    outcome = { id, ...postedError(err) };
  }
  port.postMessage(outcome);
});
port.postMessage('ready');
