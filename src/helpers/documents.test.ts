/*
 * Checks which texts are accepted as document ids, mostly at the edges of each rule.
 */
import { expect, test } from 'vitest';
import { isDocumentId } from '@/helpers/documents';

// "é" takes two bytes, so 750 of them make exactly 1500; "__" is shorter than the four characters
// a reserved id needs.
test.each<[string, string, boolean]>([
  ['a generated id', 'PG7qn791lEBaY7AvmQD2', true],
  ['any other text', 'order 12 (Ann)', true],
  ['1500 bytes', 'é'.repeat(750), true],
  ['1501 bytes', 'é'.repeat(750) + 'x', false],
  ['the empty text', '', false],
  ['a path into another collection', 'x/users/y', false],
  ['a trailing slash', 'abc/', false],
  ['a dot', '.', false],
  ['two dots', '..', false],
  ["Firestore's own kind of id", '__id__', false],
  ['underscores that are not that kind', '__', true],
])('%s', (_case, id, valid) => {
  expect(isDocumentId(id)).toBe(valid);
});
