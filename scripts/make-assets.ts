// Draws the app's image assets into public/assets/. The files are committed; run this only to
// change them: node --import tsx scripts/make-assets.ts [--frames DIR]
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { PNG } from 'pngjs';
import { chromiumLaunchOptions } from '../e2e/browser.ts';
import { encodeGif, type GifFrame } from './gif.ts';
import {
  arc,
  Canvas,
  circle,
  cubic,
  ellipse,
  hex,
  polygon,
  quad,
  radialGradient,
  rect,
  rotate,
  roundRect,
  stroke,
  union,
  type Point,
  type Shape,
} from '../server/photos/canvas.ts';

const VIOLET = hex('#583BB8');
const VIOLET_DARK = hex('#432C8F');
const VIOLET_LIGHT = hex('#D9D0F5');
const VIOLET_PALE = hex('#EFEBFB');
const WHITE = hex('#FFFFFF');
const SKIN = hex('#F0C4A0');
const SKIN_SHADE = hex('#DDA782');
const HAIR = hex('#3A2A22');
const INK = hex('#2B2340');
const DENIM = hex('#34456E');
const DENIM_DARK = hex('#27355A');
const BLUSH = hex('#F29A8E', 0.55);

/**
 * Colour type 6 writes RGBA, so the canvas's alpha channel is kept. The copy relies on both
 * buffers having the same width, height and pixel layout.
 */
function png(canvas: Canvas): Buffer {
  const image = new PNG({ width: canvas.width, height: canvas.height });
  canvas.data.copy(image.data);
  return PNG.sync.write(image, { colorType: 6 });
}

// ---------------------------------------------------------------------------------------------
// icon_alt.png: a storefront on the brand violet.

function drawShopIcon(): Canvas {
  const size = 512;
  const c = new Canvas(size, size, radialGradient(hex('#6A4DCB'), VIOLET, 256, 200, 380));

  // Roof sign and awning.
  c.fill(roundRect(104, 104, 304, 44, 14), WHITE);
  c.fill(roundRect(204, 116, 104, 20, 10), VIOLET);
  const stripes = 6;
  const left = 92;
  const width = 328;
  // Six stripes across 328 units are about 54.7 wide each and run from x = 92 to 420, overhanging
  // the shop front (116 to 396) on both sides.
  const stripe = width / stripes;
  const top = 160;
  const bottom = 236;
  for (let i = 0; i < stripes; i++) {
    const x = left + i * stripe;
    const color = i % 2 === 0 ? WHITE : VIOLET_LIGHT;
    c.fill(
      union(rect(x, top, stripe, bottom - top), [
        arc(x + stripe / 2, bottom, stripe / 2, stripe / 2.4, 0, Math.PI),
      ]),
      color,
    );
  }

  // Shop front.
  c.fill(rect(116, 268, 280, 144), WHITE);
  c.fill(roundRect(140, 292, 124, 78, 10), VIOLET);
  c.fill(polygon([152, 360], [190, 304], [204, 304], [166, 360]), hex('#7B61D6'));
  c.fill(polygon([182, 360], [210, 320], [222, 320], [194, 360]), hex('#7B61D6'));
  c.fill(roundRect(288, 292, 84, 120, 8), VIOLET);
  c.fill(circle(354, 356, 6), WHITE);
  // The doorstep is painted last and overlaps the front and the door by 8 units, which hides their
  // lower edges.
  c.fill(roundRect(84, 404, 344, 24, 12), WHITE);
  return c;
}

// ---------------------------------------------------------------------------------------------
// placeholder.png: a neutral picture glyph on light grey.

function drawPlaceholder(): Canvas {
  const c = new Canvas(400, 400, hex('#EEEEEE'));
  const glyph = hex('#C4C4C4');
  // The frame's centre line is 140 by 120 units around the middle of the canvas, (200, 200).
  c.fill(
    union(
      stroke(
        [
          [130, 140],
          [270, 140],
          [270, 260],
          [130, 260],
        ],
        12,
        true,
      ),
    ),
    glyph,
  );
  // Sun and hills have the same grey as the frame, so only the gaps between them make the picture
  // readable. The hills' base at y = 250 stays above the frame's lower bar, centred on y = 260.
  c.fill(circle(236, 176, 14), glyph);
  c.fill(polygon([142, 250], [188, 190], [222, 234], [240, 214], [262, 250]), glyph);
  return c;
}

// ---------------------------------------------------------------------------------------------
// women_jacket.png: a woman in a jacket holding a shopping bag, for empty lists.

function drawWomanInJacket(): Canvas {
  // Shapes are painted back to front, so the order of the fills is the depth of the drawing;
  // moving one changes what covers what.
  const c = new Canvas(600, 600);
  c.fill(circle(300, 318, 236), VIOLET_PALE);
  c.fill(ellipse(300, 556, 130, 14), hex('#2B2340', 0.12));

  // Hair behind the head and shoulders.
  c.fill(
    polygon(
      ...cubic([236, 128], [214, 190], [214, 250], [226, 286]),
      ...cubic([374, 286], [386, 250], [386, 190], [364, 128]),
    ),
    HAIR,
  );

  // Legs and shoes.
  c.fill(polygon([248, 372], [300, 372], [296, 536], [262, 536]), DENIM);
  c.fill(polygon([300, 372], [352, 372], [338, 536], [304, 536]), DENIM_DARK);
  // The shoes start at y = 528 and the legs end at 536; the overlap leaves no gap at the ankles.
  c.fill(roundRect(244, 528, 56, 20, 10), INK);
  c.fill(roundRect(302, 528, 56, 20, 10), INK);

  // Neck and jacket body.
  c.fill(roundRect(286, 190, 28, 40, 8), SKIN_SHADE);
  const jacket = hex('#F08A4B');
  const jacketShade = hex('#D97436');
  c.fill(
    polygon(
      [236, 222],
      [364, 222],
      ...quad([364, 222], [388, 236], [384, 276]),
      [368, 392],
      [232, 392],
      ...quad([216, 276], [212, 236], [236, 222]),
    ),
    jacket,
  );
  // The shirt under the open jacket, and the lapels.
  c.fill(polygon([282, 222], [318, 222], [312, 392], [288, 392]), WHITE);
  // The two lapels mirror each other about x = 300: 276 pairs with 324, 262 with 338. Change them
  // together.
  c.fill(polygon([276, 222], [300, 264], [286, 300], [262, 236]), jacketShade);
  c.fill(polygon([324, 222], [300, 264], [314, 300], [338, 236]), jacketShade);
  // The hem comes after the shirt and covers its last 32 units, from y = 360 to 392.
  c.fill(polygon([232, 360], [368, 360], [368, 392], [232, 392]), jacketShade);
  c.fill(roundRect(248, 318, 26, 6, 3), jacketShade);
  c.fill(roundRect(326, 318, 26, 6, 3), jacketShade);

  // Left arm hanging, right arm holding the bag.
  const sleeve = hex('#E98143');
  c.fill(
    stroke(
      [
        [226, 240],
        [208, 318],
        [214, 380],
      ],
      34,
    ),
    sleeve,
  );
  // The hand sits 12 units below the end of the sleeve, whose last point is at y = 380; the other
  // arm uses the same offset.
  c.fill(circle(215, 392, 15), SKIN);
  c.fill(
    stroke(
      [
        [374, 240],
        [396, 310],
        [404, 352],
      ],
      34,
    ),
    sleeve,
  );
  c.fill(circle(404, 364, 15), SKIN);

  // The shopping bag.
  c.fill(stroke([...arc(412, 376, 20, 26, Math.PI, Math.PI * 2)], 6), VIOLET_DARK);
  c.fill(polygon([376, 376], [448, 376], [456, 470], [368, 470]), VIOLET);
  c.fill(rect(368, 462, 88, 8), VIOLET_DARK);
  c.fill(circle(412, 420, 10), hex('#8C74DD'));

  // Head.
  c.fill(ellipse(300, 150, 56, 64), SKIN);
  // The ears are centred on the sides of the head ellipse, 300 - 56 and 300 + 56.
  c.fill(ellipse(244, 156, 8, 12), SKIN_SHADE);
  c.fill(ellipse(356, 156, 8, 12), SKIN_SHADE);
  // Fringe swept to one side.
  c.fill(
    polygon(
      ...cubic([240, 146], [236, 90], [280, 70], [318, 76]),
      ...cubic([318, 76], [356, 80], [366, 118], [360, 150]),
      ...cubic([360, 150], [340, 118], [304, 108], [270, 120]),
      ...quad([270, 120], [250, 130], [240, 146]),
    ),
    HAIR,
  );
  // Face.
  c.fill(ellipse(280, 160, 5, 6.5), INK);
  c.fill(ellipse(320, 160, 5, 6.5), INK);
  c.fill(stroke(arc(300, 172, 16, 14, Math.PI * 0.2, Math.PI * 0.8), 4), hex('#B8554A'));
  c.fill(ellipse(266, 178, 10, 6), BLUSH);
  c.fill(ellipse(334, 178, 10, 6), BLUSH);
  return c;
}

// ---------------------------------------------------------------------------------------------
// woman_cycling.gif: pedalling, wheels turning.

/** The knee of a leg from `hip` to `foot` with both segments `length` long, bent forwards. */
function knee(hip: Point, foot: Point, length: number): Point {
  const dx = foot[0] - hip[0];
  const dy = foot[1] - hip[1];
  // The clamp keeps the square root below real when the foot is out of reach. The cyclist's foot
  // can be about 138 from the hip while two segments of 66 reach 132; the leg is then almost
  // straight and its lower part is drawn a little longer.
  const d = Math.min(Math.hypot(dx, dy), length * 2 - 0.01);
  const a = d / 2;
  // Half the distance and one segment form a right triangle, whose other side is how far the knee
  // leaves the hip-foot line. With the hip at (0, 0), the foot at (0, 80) and length 50, a is 40,
  // h is 30 and the knee is (30, 40).
  const h = Math.sqrt(length * length - a * a);
  const mx = hip[0] + (dx * a) / Math.hypot(dx, dy);
  const my = hip[1] + (dy * a) / Math.hypot(dx, dy);
  const ux = dx / Math.hypot(dx, dy);
  const uy = dy / Math.hypot(dx, dy);
  // This perpendicular points to the right for a foot below the hip, which is the riding
  // direction. Hip and foot must differ, or the divisions above give NaN.
  return [mx + uy * h, my - ux * h];
}

/**
 * Draws a tyre as a ring between radius 64 and 54, then eight spokes turned by angle, then the hub
 * over their meeting point.
 */
function wheel(c: Canvas, cx: number, cy: number, angle: number) {
  c.fill(
    [...circle(cx, cy, 64), ...circle(cx, cy, 54)].map((p, i) => (i === 0 ? p : [...p].reverse())),
    INK,
  );
  const spokes: Shape = [];
  for (let i = 0; i < 8; i++) {
    const t = angle + (i * Math.PI) / 4;
    spokes.push(
      ...stroke(
        [
          [cx, cy],
          [cx + Math.cos(t) * 54, cy + Math.sin(t) * 54],
        ],
        3,
      ),
    );
  }
  c.fill(union(spokes), hex('#9A93AE'));
  c.fill(circle(cx, cy, 7), INK);
}

/**
 * Draws one moment of the loop, with t from 0 up to but not including 1. Each motion has to be
 * back at its start when t reaches 1, or the animation jumps when it repeats.
 */
function drawCyclingFrame(t: number): Canvas {
  const c = new Canvas(400, 400, WHITE);
  c.fill(circle(200, 210, 168), VIOLET_PALE);
  c.fill(roundRect(30, 356, 340, 8, 4), hex('#CFC7E8'));
  // Speed lines, drifting backwards.
  for (let i = 0; i < 3; i++) {
    // Each line moves 40 units to the left per loop and wraps around, staying above 24 and at most
    // 64. The steps of 14 stagger the lines: at t = 0 they start at 64, 50 and 36.
    const x = 64 - ((t * 40 + i * 14) % 40);
    c.fill(
      stroke(
        [
          [x, 150 + i * 34],
          [x + 30, 150 + i * 34],
        ],
        6,
      ),
      hex('#BDB1E6'),
    );
  }

  // The axles are 64 above the ground strip at y = 356, exactly the tyre's outer radius.
  const rear: Point = [110, 292];
  const front: Point = [292, 292];
  const crank: Point = [196, 292];
  const seat: Point = [170, 196];
  const bar: Point = [262, 180];
  const spin = t * Math.PI * 2;
  // A quarter turn per loop is two spoke gaps of 45 degrees, so the wheel looks the same at the
  // end as at the start although it has not turned fully.
  const wheelTurn = (t * Math.PI) / 2;
  const hip: Point = [166, 184];
  const shoulder: Point = [222, 120];
  const legLength = 66;
  // The feet circle the crank at radius 26, half a turn apart. As y grows downwards, a growing
  // angle turns clockwise, which is forwards for a bicycle facing right: the near foot is at (222,
  // 292) for t = 0 and at (196, 318) for t = 0.25.
  const pedal = (phase: number): Point => [
    crank[0] + Math.cos(spin + phase) * 26,
    crank[1] + Math.sin(spin + phase) * 26,
  ];
  const farFoot = pedal(Math.PI);
  const nearFoot = pedal(0);

  wheel(c, rear[0], rear[1], wheelTurn);
  wheel(c, front[0], front[1], wheelTurn);

  // The far leg goes behind the frame.
  const farKnee = knee(hip, farFoot, legLength);
  c.fill(stroke([hip, farKnee, farFoot], 24), DENIM_DARK);
  c.fill(roundRect(farFoot[0] - 6, farFoot[1] - 6, 28, 12, 6), INK);
  c.fill(stroke([crank, farFoot], 6), hex('#6F6887'));

  // Frame, saddle and handlebar.
  c.fill(
    union(
      stroke([rear, crank, [seat[0] + 4, seat[1] + 12], rear], 9, true),
      stroke([crank, [252, 200], [front[0], front[1]]], 9),
      stroke(
        [
          [seat[0] + 4, seat[1] + 12],
          [252, 200],
        ],
        9,
      ),
    ),
    VIOLET,
  );
  c.fill(stroke([[252, 200], bar, [246, 176]], 8), INK);
  c.fill(roundRect(150, 188, 42, 12, 6), INK);
  c.fill(circle(crank[0], crank[1], 12), INK);

  // Torso, head and ponytail.
  c.fill(stroke([hip, [196, 150], shoulder], 40), VIOLET_DARK);
  c.fill(stroke([shoulder, [248, 150], [bar[0] - 6, bar[1] - 4]], 16), VIOLET_DARK);
  c.fill(circle(bar[0] - 4, bar[1] - 4, 9), SKIN);
  c.fill(roundRect(226, 92, 16, 24, 6), SKIN_SHADE);
  // The head bobs twice and the ponytail swings once per pedal turn; whole cycles keep the loop
  // seamless.
  const bob = Math.sin(spin * 2) * 1.5;
  c.fill(ellipse(244, 78 + bob, 26, 28), SKIN);
  const swing = Math.sin(spin) * 4;
  // Points near the head move with bob and those along the tail with swing, so the hair stays
  // attached while its end sways.
  c.fill(
    polygon(
      ...cubic([226, 66 + bob], [196, 60 + swing], [180, 80 + swing], [170, 104 + swing]),
      ...cubic([176, 96 + swing], [196, 84], [212, 82], [224, 86 + bob]),
    ),
    HAIR,
  );
  c.fill(
    polygon(
      ...cubic([218, 82 + bob], [214, 46 + bob], [264, 38 + bob], [272, 68 + bob]),
      [258, 62 + bob],
      [232, 70 + bob],
    ),
    HAIR,
  );
  c.fill(circle(258, 80 + bob, 3.5), INK);
  c.fill(stroke(arc(256, 88 + bob, 8, 6, Math.PI * 0.25, Math.PI * 0.75), 2.5), hex('#B8554A'));
  c.fill(ellipse(248, 90 + bob, 6, 4), BLUSH);

  // The near leg in front of everything.
  const nearKnee = knee(hip, nearFoot, legLength);
  // The near leg is a little thicker and lighter than the far one, which sets the two apart.
  c.fill(stroke([hip, nearKnee, nearFoot], 26), DENIM);
  c.fill(roundRect(nearFoot[0] - 6, nearFoot[1] - 7, 30, 14, 7), INK);
  c.fill(stroke([crank, nearFoot], 6), hex('#6F6887'));
  c.fill(circle(crank[0], crank[1], 5), hex('#9A93AE'));
  return c;
}

// ---------------------------------------------------------------------------------------------
// woman_calm.gif: sitting cross-legged, breathing slowly.

function drawCalmFrame(t: number): Canvas {
  // Runs smoothly from 0 at t = 0 to 1 at t = 0.5 and back, passing 0.5 at t = 0.25; halo, torso,
  // arms and head all take their movement from it.
  const breath = (1 - Math.cos(t * Math.PI * 2)) / 2;
  const c = new Canvas(400, 400, WHITE);
  c.fill(circle(200, 214, 150 + breath * 14), hex('#F4F1FC'));
  c.fill(circle(200, 214, 128 + breath * 10), VIOLET_PALE);
  c.fill(ellipse(200, 356, 120, 10), hex('#2B2340', 0.1));

  const rise = breath * 5;
  // Crossed legs.
  c.fill(roundRect(92, 300, 216, 52, 26), DENIM);
  c.fill(
    polygon(...cubic([110, 340], [150, 300], [210, 300], [262, 318]), [270, 344], [120, 352]),
    DENIM_DARK,
  );
  c.fill(ellipse(118, 342, 20, 10), SKIN);
  c.fill(ellipse(282, 342, 20, 10), SKIN);

  // Torso that swells a little on the in-breath.
  const w = 58 + breath * 3;
  c.fill(
    polygon(
      [200 - w, 310],
      ...quad([200 - w - 4, 230 - rise], [200 - w + 12, 196 - rise], [200 - 30, 190 - rise]),
      [200 + 30, 190 - rise],
      ...quad([200 + w - 12, 196 - rise], [200 + w + 4, 230 - rise], [200 + w, 310]),
    ),
    VIOLET,
  );
  c.fill(polygon([182, 190 - rise], [218, 190 - rise], [200, 214 - rise]), SKIN_SHADE);

  // Arms resting on the knees, hands open.
  c.fill(
    stroke(
      [
        [200 - w + 10, 206 - rise],
        [120, 262],
        [110, 312],
      ],
      24,
    ),
    VIOLET,
  );
  c.fill(
    stroke(
      [
        [200 + w - 10, 206 - rise],
        [280, 262],
        [290, 312],
      ],
      24,
    ),
    VIOLET,
  );
  c.fill(circle(108, 318, 12), SKIN);
  c.fill(circle(292, 318, 12), SKIN);

  // Head with a bun; eyes closed.
  const hy = 146 - rise;
  c.fill(roundRect(188, hy + 28, 24, 24, 8), SKIN_SHADE);
  c.fill(circle(200, hy - 54, 20), HAIR);
  c.fill(ellipse(200, hy - 4, 42, 44), HAIR);
  // The face is smaller than the hair ellipse painted before it, which leaves a rim of hair around
  // it.
  c.fill(ellipse(200, hy + 6, 37, 38), SKIN);
  c.fill(
    polygon(
      ...cubic([163, hy - 2], [164, hy - 46], [236, hy - 46], [237, hy - 2]),
      ...cubic([237, hy - 2], [222, hy - 22], [190, hy - 24], [163, hy - 2]),
    ),
    HAIR,
  );
  c.fill(stroke(arc(184, hy + 4, 8, 5, Math.PI * 0.15, Math.PI * 0.85), 3), INK);
  c.fill(stroke(arc(216, hy + 4, 8, 5, Math.PI * 0.15, Math.PI * 0.85), 3), INK);
  c.fill(stroke(arc(200, hy + 20, 9, 6, Math.PI * 0.2, Math.PI * 0.8), 3), hex('#B8554A'));
  c.fill(ellipse(176, hy + 18, 7, 4), BLUSH);
  c.fill(ellipse(224, hy + 18, 7, 4), BLUSH);

  // Two small leaves floating up and down.
  const drift = Math.sin(t * Math.PI * 2) * 6;
  // The pivot follows the drift too, so each leaf only tilts about its own centre. The opposite
  // signs make one leaf sink while the other rises.
  c.fill(rotate(ellipse(84, 150 + drift, 14, 6), -0.6, 84, 150 + drift), hex('#7FC8A0'));
  c.fill(rotate(ellipse(318, 124 - drift, 14, 6), 0.6, 318, 124 - drift), hex('#7FC8A0'));
  return c;
}

/**
 * Samples t at i / count and so never draws t = 1, which would repeat the first picture. Twelve
 * frames of 7 hundredths last 0.84 seconds, sixteen of 20 last 3.2 seconds.
 */
function frames(count: number, delay: number, draw: (t: number) => Canvas): GifFrame[] {
  return Array.from({ length: count }, (_, i) => ({ data: draw(i / count).data, delay }));
}

/**
 * WebP copies of pictures the first paint shows, encoded by the test browser's own WebP encoder
 * (the PNG stays for whatever cannot take WebP).
 */
async function webp(pngBytes: Buffer, quality: number): Promise<Buffer> {
  const browser = await chromium.launch(chromiumLaunchOptions);
  try {
    const page = await browser.newPage();
    // The callback runs inside the page and cannot see variables from here, so the picture goes in
    // as base64 text and comes back as a data URL.
    const dataUrl = await page.evaluate(
      async ({ source, quality }) => {
        const image = await createImageBitmap(
          await (await fetch(`data:image/png;base64,${source}`)).blob(),
        );
        const canvas = document.createElement('canvas');
        canvas.width = image.width;
        canvas.height = image.height;
        canvas.getContext('2d')!.drawImage(image, 0, 0);
        return canvas.toDataURL('image/webp', quality);
      },
      { source: pngBytes.toString('base64'), quality },
    );
    // A canvas that cannot encode the requested type falls back to PNG without an error, so the
    // type of the result has to be checked.
    if (!dataUrl.startsWith('data:image/webp;')) throw new Error('This browser cannot write WebP');
    return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
  } finally {
    // Closes the browser on failure as well, so no process is left running.
    await browser.close();
  }
}

/**
 * Draws and encodes everything before writing the first asset, so an error on the way leaves the
 * existing assets as they were. Only the folders and the optional frame dumps are written earlier.
 */
async function main() {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const out = path.join(root, 'public', 'assets');
  const framesAt = process.argv.indexOf('--frames');
  // Without the flag, or with nothing after it, framesDir is null or undefined and no single
  // frames are saved.
  const framesDir = framesAt > 0 ? process.argv[framesAt + 1] : null;
  fs.mkdirSync(out, { recursive: true });

  const shopIcon = png(drawShopIcon());
  const files: [string, Buffer][] = [
    ['icon_alt.png', shopIcon],
    ['icon_alt.webp', await webp(shopIcon, 0.9)],
    ['placeholder.png', png(drawPlaceholder())],
    ['women_jacket.png', png(drawWomanInJacket())],
  ];
  const animations: [string, GifFrame[]][] = [
    ['woman_cycling.gif', frames(12, 7, drawCyclingFrame)],
    ['woman_calm.gif', frames(16, 20, drawCalmFrame)],
  ];
  for (const [name, gifFrames] of animations) {
    // The size must match the 400 by 400 canvases of both frame functions, because the encoder
    // reads the pixels by this width and height.
    files.push([name, encodeGif(400, 400, gifFrames)]);
    if (framesDir) {
      fs.mkdirSync(framesDir, { recursive: true });
      gifFrames.forEach((f, i) => {
        const canvas = new Canvas(400, 400);
        // Frame data is typed as a plain Uint8Array, which has no copy method, so it is wrapped in
        // a Buffer first.
        Buffer.from(f.data).copy(canvas.data);
        fs.writeFileSync(path.join(framesDir, `${name}.${i}.png`), png(canvas));
      });
    }
  }
  for (const [name, bytes] of files) {
    fs.writeFileSync(path.join(out, name), bytes);
    console.log(`${name}: ${bytes.length} bytes`);
  }
}

await main();
