// A reader thread: answers the reads posted to it from its own read-only connection to the
// database, and sends back the answer's bytes, already compressed, or the error it is refused with.
import { parentPort, workerData } from 'node:worker_threads';
import { postedError, type PostedError } from '../base/threads.ts';
import { compressAnswer, type Encoding } from '../services/compression.ts';
import { DocumentReader } from '../store/document-reader.ts';
import type { IndexFile } from '../engine/indexes.ts';
import { DurableMark } from '../store/durable-mark.ts';
import { answerDurably, type ReadRequest } from './reads.ts';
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

const port = parentPort!;
port.on('message', (message: ReadJob | { rules: RulesSources } | 'close') => {
  if (message === 'close') {
    close();
    port.close();
    return;
  }
  if ('rules' in message) {
    // The main thread compiled them already: they compile here too.
    rules = new AccessRules(message.rules);
    return;
  }
  const { id, request, encoding } = message;
  let outcome: ReadOutcome;
  try {
    const json = Buffer.from(
      JSON.stringify(inSnapshot(() => answerDurably(reader, accountOf, request, rules, mark))),
    );
    outcome = { id, ...compressAnswer(json, encoding) };
  } catch (err) {
    outcome = { id, ...postedError(err) };
  }
  port.postMessage(outcome);
});
port.postMessage('ready');
