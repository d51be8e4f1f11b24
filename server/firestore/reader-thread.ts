// A reader thread: answers the reads posted to it from its own read-only connection to the
// database, and sends back the answer's bytes, already compressed, or the error it is refused with.
import v8 from 'node:v8';
import { parentPort, workerData } from 'node:worker_threads';
import { postedError, type PostedError } from '../base/threads.ts';
import { deadlineExceeded } from '../base/errors.ts';
import { compressAnswer, type Encoding } from '../services/compression.ts';
import { DocumentReader } from '../store/document-reader.ts';
import { FieldIndexes, type IndexFile } from '../engine/indexes.ts';
import { DurableMark } from '../store/durable-mark.ts';
import { answerDurably, durableReadSteps, type ReadRequest } from './reads.ts';
import { AccessRules, type RulesSources } from '../services/access.ts';
import { parseCommit } from './commits.ts';
import type { BodyBytes } from '../base/json.ts';

export interface ReaderData {
  file: string;
  declared: IndexFile;
  /** The DurableMark's memory. */
  durable: SharedArrayBuffer;
  /** The rules files in force, compiled here. */
  rules: RulesSources;
  /** How long an aggregation may run before it is refused (see AGGREGATION_DEADLINE_MS). */
  aggregationDeadlineMs?: number;
}

/**
 * How long an aggregation may run, as Firestore refuses one it cannot finish within a minute.
 * It pauses between chunks, so others' reads go on meanwhile and its memory stays that of a
 * chunk, however many documents it reads; but its snapshot stays open from its first step to its
 * last, and the log's checkpoints cannot pass it.
 */
export const AGGREGATION_DEADLINE_MS = 60_000;

export interface ReadJob {
  id: number;
  request: ReadRequest;
  encoding: Encoding | null;
}

/** A commit's JSON to parse and check the shape of, for the writer thread (see WriterThread). */
export interface ParseJob {
  id: number;
  parse: BodyBytes;
}

export type ThreadJob = ReadJob | ParseJob;

export type ReadOutcome =
  | { id: number; bytes: Uint8Array; encoding: Encoding | null }
  /** A parsed commit's writes, serialized (v8.serialize) for the writer thread. */
  | { id: number; writes: Uint8Array }
  | ({ id: number } & PostedError);

const {
  file,
  declared,
  durable,
  rules: sources,
  aggregationDeadlineMs = AGGREGATION_DEADLINE_MS,
} = workerData as ReaderData;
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
const fieldIndexes = new FieldIndexes(declared.overrides);

const aggregating = DocumentReader.openReadOnly(file, declared.indexes, declared.overrides);
let aggregations: Promise<void> = Promise.resolve();
let closed = false;

const port = parentPort!;

function answered(id: number, encoding: Encoding | null, answer: unknown): ReadOutcome {
  return { id, ...compressAnswer(Buffer.from(JSON.stringify(answer)), encoding) };
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Sends an outcome to the pool; an answer's bytes that are alone in their memory are handed over
 * rather than copied, so that a large answer is not held twice while it is sent.
 */
function send(outcome: ReadOutcome) {
  const bytes = 'bytes' in outcome ? outcome.bytes : null;
  if (bytes && bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength) {
    port.postMessage(outcome, [bytes.buffer as ArrayBuffer]);
  } else {
    port.postMessage(outcome);
  }
}

async function aggregate({ id, request, encoding }: ReadJob) {
  if (closed) return;
  const { db, reader: documents, accountOf: accounts } = aggregating;
  const steps = durableReadSteps(documents, accounts, request, rules, mark);
  let outcome: ReadOutcome;
  const giveUpAt = performance.now() + aggregationDeadlineMs;
  db.exec('BEGIN');
  try {
    let step = steps.next();
    while (!step.done) {
      if (performance.now() > giveUpAt) {
        steps.return(undefined);
        throw deadlineExceeded(
          `The aggregation did not finish within ${aggregationDeadlineMs / 1000} s: narrow its query.`,
        );
      }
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
  send(outcome);
}

/**
 * The writes of a commit's JSON text, serialized: the writer thread takes them as they are, and
 * only what Firestore accepts reaches it. Sent without a copy. Parsing is all that is done here:
 * the writer thread judges the writes by the rules, in the transaction that makes them.
 */
function parsed({ id, parse }: ParseJob) {
  let writes: Uint8Array;
  try {
    const serialized = v8.serialize(parseCommit(parse, fieldIndexes));
    writes = new Uint8Array(serialized.buffer, serialized.byteOffset, serialized.byteLength);
  } catch (err) {
    port.postMessage({ id, ...postedError(err) } satisfies ReadOutcome);
    return;
  }
  // The whole buffer is the serialized writes' alone only when it is as long as they are.
  const alone = writes.byteOffset === 0 && writes.byteLength === writes.buffer.byteLength;
  const sent = alone ? writes : writes.slice();
  port.postMessage({ id, writes: sent } satisfies ReadOutcome, [sent.buffer as ArrayBuffer]);
}

port.on('message', (message: ThreadJob | { rules: RulesSources } | 'close') => {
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
  if ('parse' in message) return parsed(message);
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
  send(outcome);
});
port.postMessage('ready');
