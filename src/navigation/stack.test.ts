import { describe, expect, test } from 'vitest';
import {
  planHistory,
  popEntry,
  pushAndRemoveUntil,
  pushEntry,
  replaceTop,
  revealedScreenName,
  type Stack,
  type StackEntry,
} from '@/navigation/stack';

const entry = (key: string, name: string | null = null): StackEntry<null> => ({
  key,
  name,
  fullscreenDialog: false,
  payload: null,
});

/** "a:/home" is the entry with key a named "/home"; "b" is unnamed. */
const stackOf = (...descriptions: string[]): Stack<null> =>
  descriptions.map((description) => {
    const [key, name] = description.split(':');
    return entry(key, name ?? null);
  });

const keys = (stack: Stack<null>) => stack.map((e) => e.key);

describe('stack actions', () => {
  test.each([
    {
      action: 'push',
      run: (s: Stack<null>) => pushEntry(s, entry('n')),
      before: ['a:/', 'b'],
      after: ['a', 'b', 'n'],
      removed: [],
    },
    {
      action: 'pop',
      run: (s: Stack<null>) => popEntry(s),
      before: ['a:/', 'b'],
      after: ['a'],
      removed: ['b'],
    },
    {
      action: 'pop of the only screen',
      run: (s: Stack<null>) => popEntry(s),
      before: ['a:/'],
      after: ['a'],
      removed: [],
    },
    {
      action: 'replace',
      run: (s: Stack<null>) => replaceTop(s, entry('n', '/home')),
      before: ['a:/'],
      after: ['n'],
      removed: ['a'],
    },
    {
      action: 'replace keeps the screens below',
      run: (s: Stack<null>) => replaceTop(s, entry('n', '/')),
      before: ['a:/home', 'b:/cart'],
      after: ['a', 'n'],
      removed: ['b'],
    },
    {
      action: 'push and remove until "/home"',
      run: (s: Stack<null>) => pushAndRemoveUntil(s, entry('n'), '/home'),
      before: ['h:/home', 'c:/cart', 'x'],
      after: ['h', 'n'],
      removed: ['c', 'x'],
    },
    {
      action: 'push and remove until the topmost "/home"',
      run: (s: Stack<null>) => pushAndRemoveUntil(s, entry('n'), '/home'),
      before: ['h1:/home', 'c:/cart', 'h2:/home', 'x'],
      after: ['h1', 'c', 'h2', 'n'],
      removed: ['x'],
    },
    {
      action: 'push and remove until "/home" when it is on top',
      run: (s: Stack<null>) => pushAndRemoveUntil(s, entry('n'), '/home'),
      before: ['a:/', 'h:/home'],
      after: ['a', 'h', 'n'],
      removed: [],
    },
    {
      action: 'push and remove until a name not on the stack',
      run: (s: Stack<null>) => pushAndRemoveUntil(s, entry('n'), '/home'),
      before: ['a:/admin', 'b'],
      after: ['n'],
      removed: ['a', 'b'],
    },
    {
      action: 'push and remove every screen',
      run: (s: Stack<null>) => pushAndRemoveUntil(s, entry('n', '/'), null),
      before: ['a:/', 'h:/home', 'x'],
      after: ['n'],
      removed: ['a', 'h', 'x'],
    },
  ])('$action', ({ run, before, after, removed }) => {
    const original = stackOf(...before);
    const frozen = [...original];
    const change = run(original);
    expect(keys(change.stack)).toEqual(after);
    expect(keys(change.removed)).toEqual(removed);
    expect(original).toEqual(frozen);
  });
});

describe('revealedScreenName', () => {
  test.each([
    { when: 'a named screen is pushed', before: ['a:/'], after: ['a:/', 'b:/cart'], view: '/cart' },
    { when: 'an unnamed screen is pushed', before: ['a:/'], after: ['a:/', 'b'], view: null },
    { when: 'a pop uncovers a named screen', before: ['a:/', 'b'], after: ['a:/'], view: '/' },
    {
      when: 'a pop uncovers an unnamed screen',
      before: ['a', 'b:/cart'],
      after: ['a'],
      view: null,
    },
    { when: 'a named screen replaces the top', before: ['a:/'], after: ['b:/home'], view: '/home' },
    {
      when: 'the top is unchanged',
      before: ['a:/', 'b:/cart'],
      after: ['a:/', 'b:/cart'],
      view: null,
    },
  ])('$when: $view', ({ before, after, view }) => {
    expect(revealedScreenName(stackOf(...before), stackOf(...after))).toBe(view);
  });
});

describe('planHistory', () => {
  test.each([
    { when: 'in step', current: ['a', 'b'], desired: ['a', 'b'], plan: [0, null, []] },
    { when: 'a push', current: ['a'], desired: ['a', 'b'], plan: [0, null, ['b']] },
    { when: 'two pushes', current: ['a'], desired: ['a', 'b', 'c'], plan: [0, null, ['b', 'c']] },
    { when: 'a pop', current: ['a', 'b'], desired: ['a'], plan: [1, null, []] },
    { when: 'two pops', current: ['a', 'b', 'c'], desired: ['a'], plan: [2, null, []] },
    { when: 'a replacement', current: ['a', 'b'], desired: ['a', 'c'], plan: [0, 'c', []] },
    { when: 'the first screen replaced', current: ['a'], desired: ['z'], plan: [0, 'z', []] },
    {
      when: 'the first screen replaced under others',
      current: ['a', 'b'],
      desired: ['z', 'y'],
      plan: [1, 'z', ['y']],
    },
    {
      when: 'screens removed, then one pushed',
      current: ['h', 'c', 'x'],
      desired: ['h', 'n'],
      plan: [2, null, ['n']],
    },
    {
      when: 'a pop, then a push',
      current: ['a', 'b'],
      desired: ['a', 'c', 'd'],
      plan: [0, 'c', ['d']],
    },
    {
      when: 'a screen below an overlay replaced',
      current: ['a', 'b', 'o'],
      desired: ['a', 'c'],
      plan: [2, null, ['c']],
    },
  ])('$when', ({ current, desired, plan: [back, replace, push] }) => {
    expect(planHistory(current, desired)).toEqual({ back, replace, push });
  });
});
