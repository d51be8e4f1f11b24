// A compiled rules file: its match blocks as a tree, and the decision of one request by every
// allow statement of every block whose path matches the request's.
import {
  parseRules,
  RulesSyntaxError,
  type AllowStatement,
  type Block,
  type MatchBlock,
  type MatchSegment,
  type Method,
} from './syntax.ts';
import {
  CallBudget,
  evaluate,
  Scope,
  type DocumentAccess,
  type Evaluation,
  type FunctionDef,
} from './evaluate.ts';
import { isError, Path, RulesError, Unknown, type Value } from './values.ts';

export type Operation = 'get' | 'list' | 'create' | 'update' | 'delete';

export type ServiceName = 'cloud.firestore' | 'firebase.storage';

/** A path segment the request does not know: a list's document id. */
export const UNKNOWN_SEGMENT = Symbol('unknown segment');
/** Any number of segments a request does not know: the parents of a collection group's documents. */
export const ANY_SEGMENTS = Symbol('any segments');
export type RequestSegment = string | typeof UNKNOWN_SEGMENT | typeof ANY_SEGMENTS;

export interface RulesRequest {
  /** From the service's root: databases, (default), documents, users, u1 (or b, bucket, o, …). */
  path: RequestSegment[];
  method: Operation;
  /** `request` and `resource`. */
  variables: Map<string, Value>;
  access: DocumentAccess | null;
  budget: CallBudget;
}

export interface Decision {
  allowed: boolean;
  /** Refused only for want of what was not known (an Unknown value): it could be allowed. */
  undecided?: boolean;
  /** Why, as the emulator words it: "false for 'get' @ L12", "No matching allow statements". */
  reason: string;
}

const METHODS: Record<Method, Operation[]> = {
  read: ['get', 'list'],
  write: ['create', 'update', 'delete'],
  get: ['get'],
  list: ['list'],
  create: ['create'],
  update: ['update'],
  delete: ['delete'],
};

/** At most this many let bindings in one function. */
const MAX_LETS = 10;

interface Tally {
  allowed: number;
  denied: number;
}

export class Ruleset {
  /** How often each allow statement allowed and denied, for `rules check --coverage`. */
  readonly tallies = new Map<AllowStatement, Tally>();
  /** Told of each outcome of an allow statement, when someone records them. */
  onOutcome: ((statement: AllowStatement, allowed: boolean) => void) | null = null;

  private constructor(
    readonly file: string,
    readonly service: ServiceName,
    readonly version: string,
    private readonly root: Block,
    private readonly debug: (text: string) => void,
  ) {}

  /** Compiles a rules file's text; a RulesSyntaxError for one that does not compile. */
  static compile(
    text: string,
    file: string,
    service: ServiceName,
    debug: (text: string) => void = (t) => console.log(`debug: ${t}`),
  ): Ruleset {
    const tree = parseRules(text, file);
    const blocks = tree.services.filter((s) => s.name === service);
    if (blocks.length !== 1) {
      const other = tree.services.find((s) => s.name !== service);
      const at = other ?? tree.services[1];
      throw new RulesSyntaxError(
        file,
        at?.line ?? 1,
        at?.column ?? 1,
        `expected one "service ${service}" block`,
      );
    }
    if (tree.version !== '1' && tree.version !== '2') {
      throw new RulesSyntaxError(
        file,
        1,
        1,
        `expected rules_version '1' or '2', not '${tree.version}'`,
      );
    }
    const root = blocks[0];
    check(root, file, tree.version);
    return new Ruleset(file, service, tree.version, root, debug);
  }

  /** Every allow statement with its tally, in the order of the file. */
  statements(): { statement: AllowStatement; tally: Tally }[] {
    const all: AllowStatement[] = [];
    const walk = (b: Block) => {
      all.push(...b.allows);
      b.matches.forEach(walk);
    };
    walk(this.root);
    return all
      .sort((a, b) => a.line - b.line || a.column - b.column)
      .map((statement) => ({ statement, tally: this.tally(statement) }));
  }

  private tally(s: AllowStatement): Tally {
    let t = this.tallies.get(s);
    if (!t) this.tallies.set(s, (t = { allowed: 0, denied: 0 }));
    return t;
  }

  decide(r: RulesRequest): Decision {
    const root = new Scope(null, r.variables, functionsOf(this.root, null));
    root.functions.forEach((f) => (f.scope = root));
    const matched: { block: MatchBlock; scope: Scope }[] = [];
    collect(this.root, r.path, 0, root, this.version, matched);
    const ev: Evaluation = {
      service: this.service === 'cloud.firestore' ? 'firestore' : 'storage',
      database: typeof r.path[1] === 'string' ? r.path[1] : '(default)',
      access: r.access,
      budget: r.budget,
      debug: this.debug,
      depth: 0,
    };
    const failures: string[] = [];
    let undecided = false;
    for (const { block, scope } of matched) {
      for (const statement of block.allows) {
        if (!statement.methods.some((m) => METHODS[m].includes(r.method))) continue;
        const outcome = statement.condition ? evaluate(statement.condition, scope, ev) : true;
        const tally = this.tally(statement);
        this.onOutcome?.(statement, outcome === true);
        if (outcome === true) {
          tally.allowed++;
          return { allowed: true, reason: `allowed by '${r.method}' @ L${statement.line}` };
        }
        tally.denied++;
        if (outcome instanceof Unknown) undecided = true;
        const why = isError(outcome)
          ? outcome.message
          : typeof outcome === 'boolean'
            ? 'false'
            : 'not a bool';
        failures.push(`${why} for '${r.method}' @ L${statement.line}`);
      }
    }
    return {
      allowed: false,
      undecided,
      reason: failures.length > 0 ? failures.join(', ') : 'No matching allow statements',
    };
  }

  /**
   * Whether some request of these methods could be allowed when `variables` hold what is known
   * of it (values not known are errors): false only when every allow statement of them is false
   * whatever the unknown parts are, since && and || absorb errors only where the known side
   * decides. A caller uses it to refuse before reading a body.
   */
  mayAllow(
    methods: Operation[],
    variables: Map<string, Value>,
    access: DocumentAccess | null = null,
  ): boolean {
    const unknown = new Unknown('not known before the request is read');
    const ev: Evaluation = {
      service: this.service === 'cloud.firestore' ? 'firestore' : 'storage',
      database: '(default)',
      access,
      budget: new CallBudget(10),
      debug: () => {},
      depth: 0,
    };
    const visit = (block: Block, scope: Scope): boolean => {
      for (const statement of block.allows) {
        if (!statement.methods.some((m) => METHODS[m].some((op) => methods.includes(op)))) continue;
        if (!statement.condition) return true;
        const outcome = evaluate(statement.condition, scope, ev);
        if (outcome === true || outcome instanceof Unknown) return true;
      }
      return block.matches.some((m) => {
        const vars = new Map<string, Value>();
        for (const s of m.path) if (s.kind !== 'literal') vars.set(s.name, unknown);
        const inner = new Scope(scope, vars, functionsOf(m, null));
        inner.functions.forEach((f) => (f.scope = inner));
        return visit(m, inner);
      });
    };
    const root = new Scope(null, variables, functionsOf(this.root, null));
    root.functions.forEach((f) => (f.scope = root));
    return visit(this.root, root);
  }
}

function functionsOf(block: Block, scope: Scope | null): Map<string, FunctionDef> {
  return new Map(block.functions.map((decl) => [decl.name, { decl, scope: scope! }]));
}

function check(block: Block, file: string, version: string) {
  for (const f of block.functions) {
    if (f.lets.length > MAX_LETS) {
      throw new RulesSyntaxError(
        file,
        f.line,
        f.column,
        `expected at most ${MAX_LETS} let bindings in ${f.name}()`,
      );
    }
  }
  for (const m of block.matches) {
    const rest = m.path.filter((s) => s.kind === 'rest');
    if (rest.length > 1) {
      throw new RulesSyntaxError(
        file,
        m.line,
        m.column,
        'expected at most one {name=**} in a match path',
      );
    }
    if (rest.length === 1 && version === '1' && m.path.at(-1)?.kind !== 'rest') {
      throw new RulesSyntaxError(
        file,
        m.line,
        m.column,
        "expected {name=**} last (rules_version '1')",
      );
    }
    check(m, file, version);
  }
}

/** Every block under `block` whose path, joined to its parents', ends where the request's does. */
function collect(
  block: Block,
  path: RequestSegment[],
  pos: number,
  scope: Scope,
  version: string,
  out: { block: MatchBlock; scope: Scope }[],
) {
  for (const m of block.matches) {
    for (const { end, vars } of matchSegments(m.path, 0, path, pos, version)) {
      const inner = new Scope(scope, vars, functionsOf(m, null));
      inner.functions.forEach((f) => (f.scope = inner));
      if (end === path.length) out.push({ block: m, scope: inner });
      collect(m, path, end, inner, version, out);
    }
  }
}

const unknownValue = (what: string) => new RulesError(`${what} is not known for this request.`);

function matchSegments(
  pattern: MatchSegment[],
  i: number,
  path: RequestSegment[],
  pos: number,
  version: string,
): { end: number; vars: Map<string, Value> }[] {
  if (i === pattern.length) return [{ end: pos, vars: new Map() }];
  const p = pattern[i];
  const here = path[pos];
  const rest = (value: Value, name: string, next: number) =>
    matchSegments(pattern, i + 1, path, next, version).map((r) => {
      r.vars.set(name, value);
      return r;
    });
  if (p.kind === 'rest') {
    const found: { end: number; vars: Map<string, Value> }[] = [];
    // Zero or more segments in version 2; one or more in version 1.
    for (let end = version === '2' ? pos : pos + 1; end <= path.length; end++) {
      const taken = path.slice(pos, end);
      if (taken.includes('')) break;
      const value = taken.every((s) => typeof s === 'string')
        ? new Path(taken as string[])
        : unknownValue(`{${p.name}=**}`);
      found.push(...rest(value, p.name, end));
    }
    return found;
  }
  // An empty segment (a Storage name "a//b" or "a/") is matched by nothing.
  if (here === undefined || here === ANY_SEGMENTS || here === '') return [];
  if (p.kind === 'literal') return here === p.value ? rest(null, '', pos + 1).map(dropBlank) : [];
  return rest(here === UNKNOWN_SEGMENT ? unknownValue(`{${p.name}}`) : here, p.name, pos + 1);
}

function dropBlank(r: { end: number; vars: Map<string, Value> }) {
  r.vars.delete('');
  return r;
}
