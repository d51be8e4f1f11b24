import { describe, expect, test } from 'vitest';
import { checkJsonDepth } from './json.ts';

describe('checkJsonDepth', () => {
  test.each<[string, string, number, boolean]>([
    ['objects and arrays at the bound', '{"a":[{"b":[]}]}', 4, true],
    ['one level past the bound', '{"a":[{"b":[[]]}]}', 4, false],
    ['brackets inside strings', '{"a":"[[[[{{{{"}', 1, true],
    ['an escaped quote inside a string', '{"a":"\\"[[[[","b":1}', 1, true],
    ['an escaped backslash before the closing quote', '{"a":"\\\\","b":[[[]]]}', 2, false],
    ['levels that close before the next opens', '[[],[],[[]]]', 3, true],
    ['a string never closed', '{"a":"[[[[', 1, true],
    ['nothing but opening brackets', '['.repeat(100_000), 64, false],
  ])('%s', (_name, text, maxDepth, passes) => {
    const check = () => checkJsonDepth(text, maxDepth);
    if (passes) expect(check).not.toThrow();
    else expect(check).toThrow(/maximum nesting depth/);
  });
});
