// `korvane rules check [FILE…]`: compiles rules files as the stand-in and Firebase would, and
// says where one does not compile, in the one line a start or a reload prints.
import path from 'node:path';
import { projectRoot } from './project.ts';
import { projectRulesFiles, readRulesSource, compileRules } from './services/access.ts';
import { parseRules, RulesSyntaxError } from './rules/syntax.ts';

/** The service a rules file declares, read from its syntax; null when it names neither. */
function serviceOf(text: string, file: string): 'firestore' | 'storage' | null {
  const names = parseRules(text, file).services.map((s) => s.name);
  if (names.includes('cloud.firestore')) return 'firestore';
  if (names.includes('firebase.storage')) return 'storage';
  return null;
}

/** Checks each file (the project's own when none is given); false when one does not compile. */
export function checkRulesFiles(files: string[]): boolean {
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
    } catch (err) {
      ok = false;
      if (err instanceof RulesSyntaxError) console.error(err.message);
      else console.error(`${shown}: ${(err as Error).message}`);
    }
  }
  return ok;
}
