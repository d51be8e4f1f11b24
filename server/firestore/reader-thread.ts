// A reader thread: answers the reads posted to it from its own read-only connection to the
// database, and sends back the answer's bytes, already compressed, or the error it is refused with.
import { parentPort, workerData } from 'node:worker_threads';
import { postedError, type PostedError } from '../base/threads.ts';
import { compressAnswer, type Encoding } from '../services/compression.ts';
import { DocumentReader } from '../store/document-reader.ts';
import type { IndexFile } from '../engine/indexes.ts';
import { DurableMark } from '../store/durable-mark.ts';
import { answerDurably, type ReadRequest } from './reads.ts';

export interface ReaderData {
  file: string;
  declared: IndexFile;
  /** The DurableMark's memory. */
  durable: SharedArrayBuffer;
}

export interface ReadJob {
  id: number;
  request: ReadRequest;
  encoding: Encoding | null;
}

export type ReadOutcome =
  { id: number; bytes: Uint8Array; encoding: Encoding | null } | ({ id: number } & PostedError);

const { file, declared, durable } = workerData as ReaderData;
const mark = new DurableMark(durable);
const { reader, accountOf, inSnapshot, close } = DocumentReader.openReadOnly(
  file,
  declared.indexes,
  declared.overrides,
);

const port = parentPort!;
port.on('message', (message: ReadJob | 'close') => {
  if (message === 'close') {
    close();
    port.close();
    return;
  }
  const { id, request, encoding } = message;
  let outcome: ReadOutcome;
  try {
    const json = Buffer.from(
      JSON.stringify(inSnapshot(() => answerDurably(reader, accountOf, request, mark))),
    );
    outcome = { id, ...compressAnswer(json, encoding) };
  } catch (err) {
    outcome = { id, ...postedError(err) };
  }
  port.postMessage(outcome);
});
port.postMessage('ready');
