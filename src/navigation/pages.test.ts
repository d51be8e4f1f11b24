/*
 * Checks how the list of drawn pages follows the screen stack through pushes, pops and
 * replacements, which pages show meanwhile, and what remains once a transition ends. Cases write
 * pages as short strings: pagesOf builds page objects from them, the function under test runs, and
 * describePages turns its result back into strings to compare.
 */
import { describe, expect, test } from 'vitest';
import {
  finishTransition,
  initialPages,
  nextPages,
  visibleKeys,
  type Page,
  type PagePhase,
} from '@/navigation/pages';
import type { StackEntry } from '@/navigation/stack';

const entry = (key: string): StackEntry<null> => ({
  key,
  name: null,
  fullscreenDialog: false,
  payload: null,
});

/** "a" is a settled page, "b:entering" one in that phase. */
const pagesOf = (...descriptions: string[]): Page<null>[] =>
  descriptions.map((description, index) => {
    // "b:entering" splits into key "b" and phase "entering"; "a" has no second part, so the
    // default applies.
    const [key, phase = 'settled'] = description.split(':');
    // The cast lets a misspelt phase in a case compile, so spell phases exactly as PagePhase does.
    return { entry: entry(key), index, phase: phase as PagePhase };
  });

/**
 * Reverses pagesOf but leaves out index, so expectations cover only keys, phases and order.
 */
const describePages = (pages: readonly Page<null>[]) =>
  pages.map((p) => (p.phase === 'settled' ? p.entry.key : `${p.entry.key}:${p.phase}`));

describe('nextPages', () => {
  // Only the page that was on top animates away: going from a, b, c to a drops b at once and
  // leaves c exiting. A replaced top stays as covered beneath the entering page.
  test.each([
    { when: 'a screen is pushed', pages: ['a'], stack: ['a', 'b'], next: ['a', 'b:entering'] },
    { when: 'the top is popped', pages: ['a', 'b'], stack: ['a'], next: ['a', 'b:exiting'] },
    {
      when: 'a hidden screen is removed with the top',
      pages: ['a', 'b', 'c'],
      stack: ['a'],
      next: ['a', 'c:exiting'],
    },
    { when: 'the top is replaced', pages: ['a'], stack: ['z'], next: ['a:covered', 'z:entering'] },
    {
      when: 'screens are removed and one pushed',
      pages: ['h', 'c', 'x'],
      stack: ['h', 'n'],
      next: ['h', 'x:covered', 'n:entering'],
    },
    {
      when: 'a screen still entering is popped',
      pages: ['a', 'b:entering'],
      stack: ['a'],
      next: ['a', 'b:exiting'],
    },
  ])('$when', ({ pages, stack, next }) => {
    // Pages and stack get separate entry objects, so a screen present in both is recognised by its
    // key, not by object identity.
    expect(describePages(nextPages(pagesOf(...pages), stack.map(entry)))).toEqual(next);
  });

  // With the third argument true, new pages arrive settled and popped ones go at once, yet a page
  // already entering keeps that phase when another covers it.
  test.each([
    { when: 'a screen is pushed', pages: ['a'], stack: ['a', 'b'], next: ['a', 'b'] },
    { when: 'the top is popped', pages: ['a', 'b'], stack: ['a'], next: ['a'] },
    {
      when: 'a screen still sliding in is popped',
      pages: ['a', 'b:entering'],
      stack: ['a'],
      next: ['a'],
    },
    {
      when: 'a screen is pushed over one still sliding in',
      pages: ['a', 'b:entering'],
      stack: ['a', 'b', 'c'],
      next: ['a', 'b:entering', 'c'],
    },
    { when: 'the top is replaced', pages: ['a'], stack: ['z'], next: ['z'] },
  ])('in a view transition, when $when, nothing slides', ({ pages, stack, next }) => {
    expect(describePages(nextPages(pagesOf(...pages), stack.map(entry), true))).toEqual(next);
  });

  test('the first stack is drawn in place', () => {
    expect(describePages(initialPages([entry('a')]))).toEqual(['a']);
  });
});

describe('visibleKeys', () => {
  // A settled page hides those below it, while a moving one does not: in a, b, c:exiting, b shows
  // under c and hides a.
  test.each([
    { pages: ['a', 'b'], visible: ['b'] },
    { pages: ['a', 'b:entering'], visible: ['a', 'b'] },
    { pages: ['a', 'b', 'c:exiting'], visible: ['b', 'c'] },
    { pages: ['a:covered', 'z:entering'], visible: ['a', 'z'] },
  ])('$pages shows $visible', ({ pages, visible }) => {
    // Sorting makes this a check of membership, so list the expected keys alphabetically.
    expect([...visibleKeys(pagesOf(...pages))].sort()).toEqual(visible);
  });
});

describe('finishTransition', () => {
  // The phase passed in names the transition that ended; when b is already exiting, a late
  // "entering" leaves the list unchanged.
  test.each([
    {
      when: 'an entering page settles and hides the one below',
      pages: ['a', 'b:entering'],
      key: 'b',
      phase: 'entering' as const,
      next: ['a', 'b'],
    },
    {
      when: 'an exiting page goes',
      pages: ['a', 'b:exiting'],
      key: 'b',
      phase: 'exiting' as const,
      next: ['a'],
    },
    {
      when: 'a replacement settles and the covered page goes',
      pages: ['a:covered', 'z:entering'],
      key: 'z',
      phase: 'entering' as const,
      next: ['z'],
    },
    {
      when: 'the end of an earlier entrance does not cut an exit short',
      pages: ['a', 'b:exiting'],
      key: 'b',
      phase: 'entering' as const,
      next: ['a', 'b:exiting'],
    },
  ])('$when', ({ pages, key, phase, next }) => {
    expect(describePages(finishTransition(pagesOf(...pages), key, phase))).toEqual(next);
  });
});
