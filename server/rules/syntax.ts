// The syntax tree of a rules file, and the parser that makes it from rules.peggy. The grammar is
// turned into a parser once per process, when the first file is parsed.
import fs from 'node:fs';
import peggy from 'peggy';

export type Literal =
  null | boolean | string | { int: bigint } | { float: number } | { bytes: string };

interface At {
  line: number;
  column: number;
}

export type PathPart = { kind: 'text'; value: string } | { kind: 'expression'; value: Expr };

export type Expr = At &
  (
    | { type: 'literal'; value: Literal }
    | { type: 'name'; name: string }
    | { type: 'list'; items: Expr[] }
    | { type: 'map'; entries: { key: Expr; value: Expr }[] }
    | { type: 'path'; segments: PathPart[][] }
    | { type: 'unary'; op: '!' | '-'; operand: Expr }
    | { type: 'binary'; op: string; left: Expr; right: Expr }
    | { type: 'conditional'; test: Expr; then: Expr; otherwise: Expr }
    | { type: 'member'; target: Expr; name: string }
    | { type: 'index'; target: Expr; index: Expr }
    | { type: 'slice'; target: Expr; from: Expr | null; to: Expr | null }
    | { type: 'call'; callee: Expr; args: Expr[] }
  );

export type Method = 'read' | 'write' | 'get' | 'list' | 'create' | 'update' | 'delete';

export interface AllowStatement extends At {
  type: 'allow';
  methods: Method[];
  condition: Expr | null;
}

export interface FunctionDecl extends At {
  type: 'function';
  name: string;
  params: string[];
  lets: (At & { name: string; value: Expr })[];
  body: Expr;
}

export type MatchSegment =
  | { kind: 'literal'; value: string }
  | { kind: 'one'; name: string }
  | { kind: 'rest'; name: string };

export interface Block {
  functions: FunctionDecl[];
  matches: MatchBlock[];
  allows: AllowStatement[];
}

export interface MatchBlock extends Block, At {
  type: 'match';
  path: MatchSegment[];
}

export interface ServiceBlock extends Block, At {
  type: 'service';
  name: string;
}

export interface RulesFile {
  version: string;
  services: ServiceBlock[];
}

/** A file that does not compile: where, and what was expected there. */
export class RulesSyntaxError extends Error {
  constructor(
    readonly file: string,
    readonly line: number,
    readonly column: number,
    readonly detail: string,
  ) {
    super(`${file}:${line}:${column}: ${detail}`);
    this.name = 'RulesSyntaxError';
  }
}

let parser: peggy.Parser | null = null;

function grammar(): peggy.Parser {
  parser ??= peggy.generate(fs.readFileSync(new URL('./rules.peggy', import.meta.url), 'utf8'), {
    allowedStartRules: ['File', 'Condition'],
  });
  return parser;
}

interface PeggyError {
  location: { start: { line: number; column: number } };
  expected: { type: string; description?: string; text?: string }[] | null;
  found: string | null;
  message: string;
}

function isPeggyError(err: unknown): err is PeggyError {
  return err instanceof Error && 'location' in err && 'expected' in err;
}

/** The syntax tree of a rules file's text; a RulesSyntaxError naming `file` when it has none. */
export function parseRules(text: string, file: string): RulesFile {
  return parse(text, file, 'File') as RulesFile;
}

/** One expression, as a condition is written (for tests and tools). */
export function parseExpression(text: string): Expr {
  return parse(text, '<expression>', 'Condition') as Expr;
}

function parse(text: string, file: string, startRule: string): unknown {
  try {
    return grammar().parse(text, { grammarSource: file, startRule });
  } catch (err) {
    if (!isPeggyError(err)) throw err;
    const { line, column } = err.location.start;
    const expected = [
      ...new Set(
        (err.expected ?? [])
          .filter((e) => e.type === 'literal' || (e.type === 'other' && e.description !== 'space'))
          .map((e) => (e.type === 'literal' ? JSON.stringify(e.text) : e.description!)),
      ),
    ];
    const found = err.found === null ? 'the end of the file' : JSON.stringify(err.found);
    const wanted = expected.length > 0 ? `expected ${expected.join(', ')}` : 'unexpected text';
    throw new RulesSyntaxError(file, line, column, `${wanted}, but found ${found}`);
  }
}
