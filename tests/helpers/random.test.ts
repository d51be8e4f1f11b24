import { afterEach, describe, expect, test, vi } from 'vitest';
import { seededInts, testSeed } from './random.ts';

const draws = (seed: number, below: number, n = 50) => {
  const random = seededInts(seed);
  return Array.from({ length: n }, () => random(below));
};

describe('seeded draws', () => {
  test('the same seed draws the same numbers, another seed others', () => {
    expect(draws(12345, 20)).toEqual(draws(12345, 20));
    expect(draws(12345, 20)).not.toEqual(draws(12346, 20));
    expect(draws(0, 20)).not.toEqual(draws(2 ** 32 - 1, 20));
  });

  test.each([1, 6, 20, 1000])('draws below %i reach every value and none outside', (below) => {
    const seen = draws(7, below, below * 40);
    expect(new Set(seen).size).toBe(below);
    expect(seen.every((n) => Number.isInteger(n) && n >= 0 && n < below)).toBe(true);
  });
});

describe('the seed of a run', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.restoreAllMocks();
  });

  test('is taken from the environment and printed with how to replay it', () => {
    vi.stubEnv('KORVANE_SOME_SEED', '4242');
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(testSeed('some test', 'KORVANE_SOME_SEED')).toBe(4242);
    expect(log.mock.calls).toEqual([['some test seed: 4242 (KORVANE_SOME_SEED=4242 replays it)']]);
  });

  test('is new when the environment gives none, and printed so that it can be given back', () => {
    vi.stubEnv('KORVANE_SOME_SEED', '');
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const seed = testSeed('some test', 'KORVANE_SOME_SEED');
    expect(seed >= 0 && seed < 2 ** 32 && Number.isInteger(seed)).toBe(true);
    expect(log.mock.calls).toEqual([
      [`some test seed: ${seed} (KORVANE_SOME_SEED=${seed} replays it)`],
    ]);
  });

  test.each(['abc', '-1', '1.5', '4294967296'])('refuses %s, naming the variable', (given) => {
    vi.stubEnv('KORVANE_SOME_SEED', given);
    expect(() => testSeed('some test', 'KORVANE_SOME_SEED')).toThrow(
      `KORVANE_SOME_SEED is "${given}"`,
    );
  });
});
