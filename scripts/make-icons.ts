// Draws the app icons into public/icons/: a violet square with a white "K".
// Run with `node --import tsx scripts/make-icons.ts` after changing the design; the PNGs are committed.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';

const VIOLET = [0x58, 0x3b, 0xb8] as const;
const WHITE = [0xff, 0xff, 0xff] as const;
const SAMPLES = 4;

interface Point {
  x: number;
  y: number;
}

function distanceToSegment(p: Point, a: Point, b: Point): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const t = Math.max(0, Math.min(1, ((p.x - a.x) * dx + (p.y - a.y) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(p.x - (a.x + t * dx), p.y - (a.y + t * dy));
}

/** Whether a point of the unit square lies on the letter, drawn at `scale` of the square. */
function onLetter(u: number, v: number, scale: number): boolean {
  const x = (u - 0.5) / scale + 0.5;
  const y = (v - 0.5) / scale + 0.5;
  if (y < 0.2 || y > 0.8) return false;
  const stroke = 0.075;
  if (x >= 0.28 && x <= 0.28 + 2 * stroke) return true;
  const joint = { x: 0.28 + 2 * stroke, y: 0.52 };
  const p = { x, y };
  const upper = distanceToSegment(p, joint, { x: 0.7, y: 0.2 }) <= stroke;
  const lower = distanceToSegment(p, { x: 0.43, y: 0.46 }, { x: 0.72, y: 0.8 }) <= stroke;
  return (upper || lower) && x <= 0.76;
}

function drawIcon(size: number, scale: number): Buffer {
  const png = new PNG({ width: size, height: size });
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let covered = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const u = (px + (sx + 0.5) / SAMPLES) / size;
          const v = (py + (sy + 0.5) / SAMPLES) / size;
          if (onLetter(u, v, scale)) covered++;
        }
      }
      const f = covered / (SAMPLES * SAMPLES);
      const i = (py * size + px) * 4;
      for (let c = 0; c < 3; c++) png.data[i + c] = Math.round(VIOLET[c] * (1 - f) + WHITE[c] * f);
      png.data[i + 3] = 0xff;
    }
  }
  return PNG.sync.write(png);
}

const outDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'public', 'icons');
fs.mkdirSync(outDir, { recursive: true });
// Maskable icons are cropped to a circle of 80% of their width, so the letter shrinks to fit.
const icons: [string, number, number][] = [
  ['icon-192.png', 192, 1],
  ['icon-512.png', 512, 1],
  ['icon-maskable-512.png', 512, 0.75],
  ['apple-touch-icon-180.png', 180, 0.9],
  ['favicon-32.png', 32, 1.1],
];
for (const [name, size, scale] of icons) {
  fs.writeFileSync(path.join(outDir, name), drawIcon(size, scale));
}
console.log(`wrote ${icons.length} icons to ${outDir}`);
