// `korvane rules check [FILE…]`: compiles rules files as the stand-in and Firebase would, and
// says where one does not compile, in the one line a start or a reload prints.
import path from 'node:path';
import { projectRoot } from './project.ts';
import {
  COVERAGE_VARIABLE,
  compileRules,
  projectRulesFiles,
  readRulesSource,
  recordedOutcomes,
} from './services/access.ts';
import { parseRules, RulesSyntaxError } from './rules/syntax.ts';

/** The service a rules file declares, read from its syntax; null when it names neither. */
function serviceOf(text: string, file: string): 'firestore' | 'storage' | null {
  const names = parseRules(text, file).services.map((s) => s.name);
  if (names.includes('cloud.firestore')) return 'firestore';
  if (names.includes('firebase.storage')) return 'storage';
  return null;
}

/** Where a test run records the rules' outcomes, unless KORVANE_RULES_COVERAGE says otherwise. */
export const coverageDir = () =>
  process.env[COVERAGE_VARIABLE] ?? path.join(projectRoot, '.reports', 'rules-coverage');

/**
 * Checks each file (the project's own when none is given); false when one does not compile.
 * With `coverage`, lists each allow statement with how often the last test run had it allow and
 * deny (of the file as it stands: outcomes of another version of it are not counted).
 */
export function checkRulesFiles(files: string[], coverage = false): boolean {
  const chosen = files.length > 0 ? files : Object.values(projectRulesFiles(projectRoot));
  let ok = true;
  for (const file of chosen) {
    const relative = path.relative(process.cwd(), file);
    const shown = relative && !relative.startsWith('..') ? relative : file;
    try {
      const source = readRulesSource(file);
      const service = serviceOf(source.text, shown);
      if (!service) {
        throw new RulesSyntaxError(
          shown,
          1,
          1,
          'expected "service cloud.firestore" or "service firebase.storage"',
        );
      }
      const rules = compileRules(service, source);
      console.log(`${shown}: compiles (${rules.statements().length} allow statements)`);
      if (coverage) {
        const counts = recordedOutcomes(coverageDir(), source);
        const lines = source.text.split('\n');
        for (const { statement } of rules.statements()) {
          const c = counts.get(`${statement.line}:${statement.column}`) ?? {
            allowed: 0,
            denied: 0,
          };
          const gap =
            c.allowed === 0 && c.denied === 0
              ? '  never evaluated'
              : c.allowed === 0
                ? '  never allowed'
                : c.denied === 0
                  ? '  never denied'
                  : '';
          const text = lines[statement.line - 1].trim().slice(0, 60);
          console.log(
            `  L${String(statement.line).padEnd(4)} allowed ${String(c.allowed).padStart(5)}  denied ${String(c.denied).padStart(5)}  ${text}${gap}`,
          );
        }
      }
    } catch (err) {
      ok = false;
      if (err instanceof RulesSyntaxError) console.error(err.message);
      else console.error(`${shown}: ${(err as Error).message}`);
    }
  }
  return ok;
}
