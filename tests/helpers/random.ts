// Random choices a failed test can make again: drawn from a seed that the test prints and takes
// back from the environment.
import crypto from 'node:crypto';

/** Whole numbers from 0 up to `below` (excluded), the same ones in order for the same seed. */
export function seededInts(seed: number): (below: number) => number {
  // mulberry32: a 32-bit state, plenty for the few draws of a test.
  let state = seed >>> 0;
  return (below) => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return Math.floor((((t ^ (t >>> 14)) >>> 0) / 2 ** 32) * below);
  };
}

/**
 * The seed the environment variable `name` gives, or a new one; printed in one line either way,
 * with the command-line words that replay it.
 */
export function testSeed(label: string, name: string): number {
  const given = process.env[name];
  const seed = given ? Number(given) : crypto.randomInt(2 ** 32);
  if (!Number.isSafeInteger(seed) || seed < 0 || seed >= 2 ** 32) {
    throw new Error(`${name} is "${given}": give the whole number a run printed (0 to 4294967295)`);
  }
  console.log(`${label} seed: ${seed} (${name}=${seed} replays it)`);
  return seed;
}
