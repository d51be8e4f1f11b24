// The project's access rules, as firestore.rules and storage.rules say them: the files read and
// compiled, and what a Firestore or Storage request gives them to judge.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createHash } from 'node:crypto';
import { threadId } from 'node:worker_threads';
import { Ruleset } from '../rules/ruleset.ts';
import { CallBudget, type DocumentAccess } from '../rules/evaluate.ts';
import {
  resourceMap,
  StoredFieldsMap,
  timestampValue,
  type AuthInfo,
  type Judge,
} from '../rules/firestore.ts';
import { PlainMap, Unknown, type Value } from '../rules/values.ts';
import type { CommitDocuments, DocumentView } from '../store/documents.ts';
import type { Fields, Value as StoredValue } from '../engine/types.ts';
import { permissionDenied } from '../base/errors.ts';
import type { Decision } from '../rules/ruleset.ts';

export type { AuthInfo } from '../rules/firestore.ts';

/** A rules file's text and the name it is reported by. */
export interface RulesSource {
  file: string;
  text: string;
}

export interface RulesSources {
  firestore: RulesSource;
  storage: RulesSource;
}

export type RulesService = keyof RulesSources;

/** The rules files firebase.json names (relative to its folder), as absolute paths. */
export function projectRulesFiles(projectDir: string): Record<RulesService, string> {
  const config = JSON.parse(fs.readFileSync(path.join(projectDir, 'firebase.json'), 'utf8')) as {
    firestore?: { rules?: string };
    storage?: { rules?: string } | { rules?: string }[];
  };
  const storage = Array.isArray(config.storage) ? config.storage[0] : config.storage;
  return {
    firestore: path.resolve(projectDir, config.firestore?.rules ?? 'firestore.rules'),
    storage: path.resolve(projectDir, storage?.rules ?? 'storage.rules'),
  };
}

export function readRulesSource(file: string): RulesSource {
  return { file, text: fs.readFileSync(file, 'utf8') };
}

/** The project's own rules files, as firebase.json names them. */
export function projectRulesSources(): RulesSources {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
  const files = projectRulesFiles(root);
  return { firestore: readRulesSource(files.firestore), storage: readRulesSource(files.storage) };
}

const SERVICE_NAMES = { firestore: 'cloud.firestore', storage: 'firebase.storage' } as const;

/** Compiles one service's rules; a RulesSyntaxError for a file that does not compile. */
export function compileRules(service: RulesService, source: RulesSource): Ruleset {
  // Named as a developer would open it: relative to the working folder when it is inside it.
  const relative = path.relative(process.cwd(), source.file);
  const name =
    relative && !relative.startsWith('..') && !path.isAbsolute(relative) ? relative : source.file;
  const rules = Ruleset.compile(source.text, name, SERVICE_NAMES[service]);
  rules.onOutcome = coverageRecorder(source);
  return rules;
}

/**
 * Where the outcomes of allow statements are recorded while tests run (the folder
 * KORVANE_RULES_COVERAGE names), for `korvane rules check --coverage`; nowhere otherwise.
 */
export const COVERAGE_VARIABLE = 'KORVANE_RULES_COVERAGE';

/** A rules file's version as coverage records name it: its file name and a hash of its text. */
export const coverageKey = (source: RulesSource) =>
  `${path.basename(source.file)}\t${createHash('sha256').update(source.text).digest('hex').slice(0, 16)}`;

function coverageRecorder(source: RulesSource) {
  const dir = process.env[COVERAGE_VARIABLE];
  if (!dir) return null;
  fs.mkdirSync(dir, { recursive: true });
  // One file per thread: appends of one writer never interleave.
  const log = path.join(dir, `${process.pid}-${threadId}.tsv`);
  const key = coverageKey(source);
  return (statement: { line: number; column: number }, allowed: boolean) =>
    fs.appendFileSync(log, `${key}\t${statement.line}:${statement.column}\t${allowed ? 1 : 0}\n`);
}

/** How often each statement (by "line:column") of a file's version allowed and denied. */
export function recordedOutcomes(dir: string, source: RulesSource) {
  const key = coverageKey(source);
  const counts = new Map<string, { allowed: number; denied: number }>();
  const logs = fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => f.endsWith('.tsv')) : [];
  for (const log of logs) {
    for (const line of fs.readFileSync(path.join(dir, log), 'utf8').split('\n')) {
      const [name, hash, at, allowed] = line.split('\t');
      if (`${name}\t${hash}` !== key) continue;
      const c = counts.get(at) ?? { allowed: 0, denied: 0 };
      if (allowed === '1') c.allowed++;
      else c.denied++;
      counts.set(at, c);
    }
  }
  return counts;
}

/** The rules in force for both services, replaced whole when a file changes. */
export class AccessRules {
  private rules: Record<RulesService, Ruleset>;
  private signedOut: { read: boolean; write: boolean } | null = null;

  constructor(sources: RulesSources) {
    this.rules = {
      firestore: compileRules('firestore', sources.firestore),
      storage: compileRules('storage', sources.storage),
    };
  }

  get firestore() {
    return this.rules.firestore;
  }

  get storage() {
    return this.rules.storage;
  }

  /** Puts a compiled file in force (a RulesSyntaxError leaves the rules as they were). */
  replace(service: RulesService, source: RulesSource) {
    const compiled = compileRules(service, source);
    this.rules = { ...this.rules, [service]: compiled };
    if (service === 'firestore') this.signedOut = null;
  }

  /**
   * Whether the Firestore rules could allow any read (or write) of a caller who is not signed in:
   * when not, such a request is refused before its body is read.
   */
  signedOutFirestore(kind: 'read' | 'write'): boolean {
    if (!this.signedOut) {
      const unknown = new Unknown('not known before the request is read');
      // Signed out, and nothing else known: the path, the time, the documents, the query.
      const request = PlainMap.of({
        auth: null,
        method: unknown,
        path: unknown,
        time: unknown,
        resource: unknown,
        query: unknown,
      });
      const vars = new Map<string, Value>([
        ['request', request],
        ['resource', unknown],
      ]);
      this.signedOut = {
        read: this.firestore.mayAllow(['get', 'list'], vars),
        write: this.firestore.mayAllow(['create', 'update', 'delete'], vars),
      };
    }
    return this.signedOut[kind];
  }
}

/** A document of a view as the rules read it: a field at a time, whole only when asked. */
function viewAccess(before: DocumentView, after: DocumentView): DocumentAccess {
  const read = (view: DocumentView, path: string) =>
    view.exists(path)
      ? resourceMap(
          path,
          new StoredFieldsMap(
            (field) => view.topField(path, field),
            () => view.fields(path) ?? {},
          ),
        )
      : null;
  return { read: (path, after_) => read(after_ ? after : before, path) };
}

/** What a reader offers the rules: the documents as its snapshot holds them. */
export interface DocumentSource {
  exists(path: string): boolean;
  topField(path: string, field: string): StoredValue | undefined;
  get(path: string): { fields: Fields } | null;
}

/** The documents a read's rules see: as stored, before and after alike. */
export function readAccess(reader: DocumentSource): DocumentAccess {
  const view: DocumentView = {
    exists: (p) => reader.exists(p),
    topField: (p, f) => reader.topField(p, f),
    fields: (p) => reader.get(p)?.fields ?? null,
  };
  return viewAccess(view, view);
}

/** The documents a commit's rules see: as the commit found them, and as it leaves them. */
export function commitAccess(documents: CommitDocuments): DocumentAccess {
  return viewAccess(documents.found, documents.left);
}

/** The calls a request may make: 10 for one document or a query, 20 for several in all. */
export const requestBudget = (operations: number) => new CallBudget(operations > 1 ? 20 : 10);

export function firestoreJudge(
  rules: AccessRules,
  auth: AuthInfo | null,
  time: string,
  access: DocumentAccess,
  budget: CallBudget,
): Judge {
  return { rules: rules.firestore, auth, time: timestampValue(time), access, budget };
}

/** The refusal of a denied request, saying which statements were evaluated and why they failed. */
export function denied(decision: Decision) {
  return permissionDenied(`Missing or insufficient permissions. ${decision.reason}`);
}
