// A commit's body and what the access rules ask of each of its writes, on the main thread or in
// the writer thread.
import { badRequest } from '../base/errors.ts';
import { parseJsonObject, textOf, type BodyBytes } from '../base/json.ts';
import {
  commitAccess,
  denied,
  firestoreJudge,
  requestBudget,
  type AccessRules,
  type AuthInfo,
} from '../services/access.ts';
import type { CommitCheck, CommitDocuments } from '../store/documents.ts';
import { decideDocument, FieldsMap } from '../rules/firestore.ts';
import type { Judge } from '../rules/firestore.ts';
import { checkKnownKeys } from '../engine/query.ts';
import { parseWrite, type Write } from '../engine/writes.ts';
import { MAX_DEPTH } from '../engine/codec.ts';
import {
  countFieldEntries,
  MAX_INDEX_ENTRIES,
  tooManyIndexEntries,
} from '../engine/index-entries.ts';
import type { FieldIndexes } from '../engine/indexes.ts';
import { locate } from '../engine/paths.ts';

const COMMIT_KEYS = new Set(['writes']);
/** Firestore's limit on the writes of one commit (the SDK's documentation of batches gives it). */
const MAX_WRITES = 500;

/**
 * How deep a commit's JSON may nest. Firestore nests values 20 maps and arrays deep at most, and
 * in JSON each of those levels is three (the value, its mapValue or arrayValue, and its fields or
 * values): below the body, its writes, a write, its update and its fields (5 levels), 20 levels
 * of 3, the innermost value and a geo point's coordinates (2). No other part of a write nests
 * deeper.
 */
export const MAX_COMMIT_JSON_DEPTH = 5 + 3 * MAX_DEPTH + 2;

/**
 * The writes of a commit request's JSON text; a 400 ApiError for one Firestore would refuse.
 * With the index file's field overrides, a document the commit replaces whole is refused here
 * when its fields alone hold more index entries than Firestore keeps of one, before the writer
 * sees it (which counts every document it writes again, whole).
 */
export function parseCommit(json: BodyBytes, fieldIndexes?: FieldIndexes): Write[] {
  const body = parseJsonObject(textOf(json), MAX_COMMIT_JSON_DEPTH);
  checkKnownKeys(body, COMMIT_KEYS, '');
  const writes = body.writes ?? [];
  if (!Array.isArray(writes)) throw badRequest('Invalid commit: writes must be an array.');
  // Counted before any write is read, in Firestore's words.
  if (writes.length > MAX_WRITES) {
    throw badRequest(`maximum ${MAX_WRITES} writes allowed per request`);
  }
  const parsed = writes.map(parseWrite);
  if (fieldIndexes) checkReplacedEntries(parsed, fieldIndexes);
  return parsed;
}

/**
 * Counts the entries of each document's last write when it replaces the document whole: the
 * fields a transform may still change are left out, and the composite entries too, so the count
 * is never more than the stored document's.
 */
function checkReplacedEntries(writes: Write[], fieldIndexes: FieldIndexes) {
  const last = new Map(writes.map((w) => [w.path, w]));
  for (const w of last.values()) {
    if (w.kind !== 'update' || w.mask !== null) continue;
    const leftOut = new Set(w.transforms.map((t) => t.path[0]));
    const { collection } = locate(w.path);
    const n = countFieldEntries(collection, w.fields, fieldIndexes, MAX_INDEX_ENTRIES, leftOut);
    if (n > MAX_INDEX_ENTRIES) throw tooManyIndexEntries();
  }
}

/**
 * The check a commit's writes must pass for this caller; none when the rules are off. It runs in
 * the commit's transaction, once every write is worked out: `resource` and get() read the
 * documents as the commit found them, `request.resource` and getAfter() as it leaves them.
 */
export function accessCheck(
  auth: AuthInfo | null,
  rules: AccessRules,
  enforceRules: boolean,
  writes: number,
): CommitCheck | undefined {
  if (!enforceRules) return undefined;
  let judge: Judge | null = null;
  let seen: CommitDocuments | null = null;
  return ({ path, operation, before, after, requestTime }, documents) => {
    if (!judge || seen !== documents) {
      judge = firestoreJudge(
        rules,
        auth,
        requestTime,
        commitAccess(documents),
        requestBudget(writes),
      );
      seen = documents;
    }
    const one = { ...judge, budget: judge.budget.forOperation() };
    const decision = decideDocument(
      one,
      operation,
      path,
      before && new FieldsMap(before),
      operation === 'create' || operation === 'update' ? after && new FieldsMap(after) : undefined,
    );
    if (!decision.allowed) throw denied(decision);
  };
}
