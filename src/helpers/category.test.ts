import { describe, expect, test } from 'vitest';
import { categoryTitleProblem } from '@/helpers/category';

describe('which titles can be the id of their category document', () => {
  test.each([
    ['Shoes', null],
    ['   ', null],
    ['Kids & Baby', null],
    ['a.b', null],
    ['...', null],
    ['__', null],
    ['___', null],
    ['__a_', null],
    ['é'.repeat(750), null],
    ['a/b', 'slash'],
    ['/', 'slash'],
    ['Men/Women', 'slash'],
    ['.', 'dots'],
    ['..', 'dots'],
    ['____', 'reserved'],
    ['__id__', 'reserved'],
    ['__a\nb__', 'reserved'],
    ['é'.repeat(751), 'tooLong'],
    ['x'.repeat(1501), 'tooLong'],
  ])('%j: %s', (title, problem) => {
    expect(categoryTitleProblem(title)).toBe(problem);
  });
});
