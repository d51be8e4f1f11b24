// Storage's requests as the rules see them: an object's resource map, and the request's.
import { Path, PlainMap, type RulesMap, Timestamp, Unknown, type Value } from './values.ts';
import type { CallBudget, DocumentAccess } from './evaluate.ts';
import type { Decision, Operation, Ruleset } from './ruleset.ts';
import { authValue, fromJson, timestampValue, type AuthInfo } from './firestore.ts';

/** An object as the rules read it (`resource`, and `request.resource` of a write). */
export interface ObjectFacts {
  name: string;
  bucket: string;
  size: number;
  contentType: string;
  metadata: Record<string, string>;
  md5Hash?: string;
  /** RFC 3339. */
  timeCreated?: string;
  updated?: string;
  generation?: string;
  metageneration?: string;
  contentDisposition?: string | null;
}

export function objectMap(o: ObjectFacts): RulesMap {
  const entries: Record<string, Value> = {
    name: o.name,
    bucket: o.bucket,
    size: BigInt(o.size),
    contentType: o.contentType,
    metadata: fromJson(o.metadata),
  };
  if (o.md5Hash !== undefined) entries.md5Hash = o.md5Hash;
  if (o.timeCreated !== undefined) entries.timeCreated = timestampValue(o.timeCreated);
  if (o.updated !== undefined) entries.updated = timestampValue(o.updated);
  if (o.generation !== undefined) entries.generation = o.generation;
  if (o.metageneration !== undefined) entries.metageneration = o.metageneration;
  if (o.contentDisposition) entries.contentDisposition = o.contentDisposition;
  return PlainMap.of(entries);
}

export interface StorageRequest {
  auth: AuthInfo | null;
  method: Operation;
  bucket: string;
  /** The object's name, or a list's prefix ("product_images/"). */
  name: string;
  /** The object as stored; null when there is none; undefined when not known yet. */
  resource?: ObjectFacts | null;
  /** The object as the write leaves it; undefined when not known yet (a write judged ahead). */
  requestResource?: ObjectFacts | null;
  time: Timestamp;
  access: DocumentAccess | null;
  budget: CallBudget;
}

const notYetKnown = () => new Unknown('Not known before the request is read.');

export function decideStorage(rules: Ruleset, r: StorageRequest): Decision {
  // A list's prefix names its folder: "a/b/" is the folder a/b.
  const name = r.method === 'list' ? r.name.replace(/\/$/, '') : r.name;
  const segments = name === '' ? [] : name.split('/');
  const path = ['b', r.bucket, 'o', ...segments];
  const resource = r.resource === undefined ? notYetKnown() : r.resource && objectMap(r.resource);
  const entries: Record<string, Value> = {
    auth: authValue(r.auth),
    method: r.method,
    path: new Path(path),
    time: r.time,
  };
  if (r.method === 'create' || r.method === 'update') {
    entries.resource =
      r.requestResource === undefined
        ? notYetKnown()
        : r.requestResource && objectMap(r.requestResource);
  }
  return rules.decide({
    path,
    method: r.method,
    variables: new Map<string, Value>([
      ['request', PlainMap.of(entries)],
      ['resource', resource],
    ]),
    access: r.access,
    budget: r.budget,
  });
}
