/*
 * Checks picture files in public/assets: the PNGs are decoded for their exact size, while the GIFs
 * are walked block by block for size, frame count and loop marker. Each must also stay below
 * 153,600 bytes.
 */
import fs from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import { expect, test } from 'vitest';

const assets = path.resolve(import.meta.dirname, '..', 'public', 'assets');
const MAX_BYTES = 150 * 1024;

/** Width, height and frame count of a GIF, walking its blocks. */
function readGif(bytes: Buffer) {
  expect(bytes.subarray(0, 6).toString('latin1')).toBe('GIF89a');
  const width = bytes.readUInt16LE(6);
  const height = bytes.readUInt16LE(8);
  const packed = bytes[10];
  // The fixed header takes 13 bytes. When the high bit of `packed` is set, a colour table of
  // 3-byte entries follows: low bits 7 mean 256 entries, so the blocks start at 13 + 768 = 781.
  let at = 13 + (packed & 0x80 ? 3 * 2 ** ((packed & 7) + 1) : 0);
  let frames = 0;
  let loops = false;
  const skipSubBlocks = () => {
    // Each sub-block is a length byte and that many bytes; a zero length ends the chain and is
    // stepped over too.
    while (bytes[at] !== 0) at += bytes[at] + 1;
    at++;
  };
  for (;;) {
    const block = bytes[at++];
    if (block === 0x3b) break;
    if (block === 0x21) {
      const label = bytes[at++];
      // `at` stays on the length byte, where skipSubBlocks must start.
      if (label === 0xff && bytes.subarray(at + 1, at + 12).toString('latin1') === 'NETSCAPE2.0')
        loops = true;
      skipSubBlocks();
    } else if (block === 0x2c) {
      const local = bytes[at + 8];
      at += 9 + (local & 0x80 ? 3 * 2 ** ((local & 7) + 1) : 0);
      at++; // LZW minimum code size
      skipSubBlocks();
      frames++;
    } else {
      throw new Error(`unexpected GIF block 0x${block.toString(16)} at ${at - 1}`);
    }
  }
  return { width, height, frames, loops };
}

test.each([
  ['icon_alt.png', 512, 512],
  ['placeholder.png', 400, 400],
  ['women_jacket.png', 600, 600],
])('%s is a %ix%i PNG of modest size', (name, width, height) => {
  const bytes = fs.readFileSync(path.join(assets, name));
  expect(bytes.length).toBeLessThan(MAX_BYTES);
  const image = PNG.sync.read(bytes);
  expect([image.width, image.height]).toEqual([width, height]);
});

test.each(['woman_cycling.gif', 'woman_calm.gif'])(
  '%s is a looping animation of modest size',
  (name) => {
    const bytes = fs.readFileSync(path.join(assets, name));
    expect(bytes.length).toBeLessThan(MAX_BYTES);
    const gif = readGif(bytes);
    expect(gif).toMatchObject({ width: 400, height: 400, loops: true });
    expect(gif.frames).toBeGreaterThan(5);
  },
);
