import crypto from 'node:crypto';
import jpeg from 'jpeg-js';
import {
  arc,
  arcBand,
  Canvas,
  circle,
  cubic,
  ellipse,
  hex,
  hsl,
  mirrorX,
  polygon,
  quad,
  rect,
  rotate,
  roundRect,
  stroke,
  union,
  verticalGradient,
  withAlpha,
  mix,
  type Color,
  type Point,
} from './canvas.ts';

export const PRODUCT_KINDS = [
  'tshirt',
  'jacket',
  'trousers',
  'dress',
  'cap',
  'sneaker',
  'boot',
  'mug',
  'bottle',
  'lamp',
  'plant',
  'candle',
  'bag',
  'watch',
  'sunglasses',
  'phone',
  'stand',
  'headphones',
  'speaker',
] as const;
export type ProductKind = (typeof PRODUCT_KINDS)[number];

export const PHOTO_SIZE = 600;

interface Palette {
  main: Color;
  shade: Color;
  light: Color;
  accent: Color;
}

type Drawing = (c: Canvas, p: Palette) => void;

const WHITE = hex('#FFFFFF');
const OFF_WHITE = hex('#F4F2EE');
const DARK = hex('#2F2B36');
const METAL = hex('#B9BCC4');

const drawings: Record<ProductKind, Drawing> = {
  tshirt(c, p) {
    const half: Point[] = [
      [300, 168],
      ...quad([300, 168], [262, 166], [250, 128]),
      [172, 150],
      [104, 236],
      [158, 280],
      [204, 244],
      [204, 484],
      [300, 484],
    ];
    c.fill(union(polygon(...half), mirrorX(polygon(...half), 300)), p.main);
    c.fill(stroke(quad([250, 128], [300, 190], [350, 128]), 14), p.shade);
    c.fill(
      stroke(
        [
          [158, 280],
          [204, 244],
        ],
        6,
      ),
      p.shade,
    );
    c.fill(
      stroke(
        [
          [442, 280],
          [396, 244],
        ],
        6,
      ),
      p.shade,
    );
  },

  jacket(c, p) {
    const half: Point[] = [
      [300, 170],
      [256, 124],
      [174, 146],
      [126, 250],
      [112, 440],
      [164, 446],
      [196, 280],
      [200, 486],
      [300, 486],
    ];
    c.fill(union(polygon(...half), mirrorX(polygon(...half), 300)), p.main);
    c.fill(polygon([256, 124], [300, 170], [276, 236], [232, 150]), p.shade);
    c.fill(polygon([344, 124], [300, 170], [324, 236], [368, 150]), p.shade);
    c.fill(
      stroke(
        [
          [300, 170],
          [300, 486],
        ],
        6,
      ),
      p.shade,
    );
    for (let y = 200; y < 480; y += 40) c.fill(circle(300, y, 5), p.light);
    c.fill(roundRect(218, 376, 56, 10, 5), p.shade);
    c.fill(roundRect(326, 376, 56, 10, 5), p.shade);
    c.fill(roundRect(112, 430, 52, 16, 6), p.shade);
    c.fill(roundRect(436, 430, 52, 16, 6), p.shade);
  },

  trousers(c, p) {
    c.fill(roundRect(206, 104, 188, 36, 6), p.shade);
    const half: Point[] = [
      [300, 140],
      [206, 140],
      [190, 500],
      [276, 500],
      [296, 214],
      [300, 214],
    ];
    c.fill(union(polygon(...half), mirrorX(polygon(...half), 300)), p.main);
    c.fill(
      stroke(
        [
          [300, 140],
          [300, 214],
        ],
        5,
      ),
      p.shade,
    );
    c.fill(stroke(quad([216, 150], [252, 160], [256, 186]), 5), p.shade);
    c.fill(stroke(quad([384, 150], [348, 160], [344, 186]), 5), p.shade);
    for (const x of [222, 262, 338, 378]) c.fill(rect(x, 100, 8, 44), p.light);
  },

  dress(c, p) {
    c.fill(
      stroke(
        [
          [254, 100],
          [248, 156],
        ],
        8,
      ),
      p.shade,
    );
    c.fill(
      stroke(
        [
          [346, 100],
          [352, 156],
        ],
        8,
      ),
      p.shade,
    );
    c.fill(polygon([244, 150], [356, 150], [348, 260], [252, 260]), p.main);
    c.fill(
      polygon(
        ...cubic([252, 252], [220, 330], [170, 420], [150, 490]),
        ...cubic([450, 490], [430, 420], [380, 330], [348, 252]),
      ),
      p.main,
    );
    c.fill(roundRect(246, 250, 108, 18, 6), p.shade);
    c.fill(stroke(quad([160, 470], [300, 500], [440, 470]), 6), p.light);
  },

  cap(c, p) {
    c.fill(ellipse(330, 392, 180, 34), p.shade);
    c.fill(union([arc(300, 380, 150, 170, Math.PI, Math.PI * 2)]), p.main);
    c.fill(
      stroke(arc(300, 380, 150, 170, Math.PI * 1.5, Math.PI * 1.5 + 0.01).concat([[300, 380]]), 6),
      p.shade,
    );
    c.fill(stroke(quad([206, 250], [230, 330], [236, 380]), 5), p.shade);
    c.fill(stroke(quad([394, 250], [370, 330], [364, 380]), 5), p.shade);
    c.fill(circle(300, 212, 12), p.shade);
  },

  sneaker(c, p) {
    c.fill(roundRect(98, 398, 414, 48, 22), OFF_WHITE);
    c.fill(rect(110, 432, 392, 8), hex('#D6D2CB'));
    c.fill(
      polygon(
        [112, 404],
        ...cubic([112, 404], [102, 330], [120, 268], [170, 250]),
        [290, 268],
        ...cubic([290, 268], [360, 300], [470, 320], [500, 372]),
        [506, 404],
      ),
      p.main,
    );
    c.fill(polygon(...cubic([400, 320], [460, 330], [500, 360], [506, 404]), [420, 404]), p.light);
    c.fill(
      polygon([150, 404], ...cubic([150, 404], [140, 340], [160, 300], [200, 290]), [220, 404]),
      p.shade,
    );
    for (let i = 0; i < 4; i++)
      c.fill(
        stroke(
          [
            [262 + i * 28, 286 + i * 10],
            [290 + i * 28, 276 + i * 12],
          ],
          7,
        ),
        WHITE,
      );
    c.fill(stroke(quad([230, 360], [320, 330], [400, 372]), 10), WHITE);
  },

  boot(c, p) {
    c.fill(roundRect(150, 430, 330, 40, 14), DARK);
    c.fill(
      polygon(
        [168, 432],
        [176, 130],
        [312, 130],
        [316, 300],
        ...cubic([316, 300], [400, 320], [470, 340], [474, 432]),
      ),
      p.main,
    );
    c.fill(rect(172, 130, 142, 30), p.shade);
    c.fill(polygon(...cubic([380, 318], [440, 330], [474, 370], [474, 432]), [392, 432]), p.shade);
    for (let y = 180; y < 300; y += 30)
      c.fill(
        stroke(
          [
            [286, y],
            [318, y + 8],
          ],
          6,
        ),
        p.light,
      );
    c.fill(rect(168, 400, 306, 8), p.light);
  },

  mug(c, p) {
    c.fill(arcBand(392, 326, 78, 44, -Math.PI / 2, Math.PI / 2), p.shade);
    c.fill(roundRect(170, 196, 230, 278, 30), p.main);
    c.fill(ellipse(285, 200, 115, 22), p.shade);
    c.fill(ellipse(285, 202, 100, 14), hex('#5B3B2A'));
    c.fill(roundRect(196, 240, 22, 190, 11), withAlpha(WHITE, 0.35));
    c.fill(circle(285, 340, 44), p.light);
    c.fill(circle(285, 340, 20), p.main);
  },

  bottle(c, p) {
    c.fill(roundRect(266, 84, 68, 48, 10), DARK);
    c.fill(rect(276, 128, 48, 44), METAL);
    c.fill(
      union(
        polygon(
          [276, 168],
          [324, 168],
          ...quad([324, 168], [390, 190], [390, 250]),
          [210, 250],
          ...quad([210, 250], [210, 190], [276, 168]),
        ),
        roundRect(210, 230, 180, 264, 30),
      ),
      p.main,
    );
    c.fill(rect(210, 310, 180, 90), p.light);
    c.fill(roundRect(226, 250, 18, 220, 9), withAlpha(WHITE, 0.3));
  },

  lamp(c, p) {
    c.fill(ellipse(250, 478, 110, 20), DARK);
    c.fill(
      stroke(
        [
          [250, 470],
          [210, 320],
          [330, 200],
        ],
        16,
      ),
      DARK,
    );
    c.fill(circle(210, 320, 14), METAL);
    c.fill(rotate(polygon([290, 140], [380, 140], [430, 260], [240, 260]), 0.5, 330, 200), p.main);
    c.fill(rotate(ellipse(335, 260, 95, 16), 0.5, 330, 200), p.shade);
    c.fill(circle(372, 288, 60), withAlpha(hex('#FFF3B0'), 0.35));
    c.fill(circle(372, 288, 24), hex('#FFF3B0'));
  },

  plant(c, p) {
    const leaf = hex('#4F9A5E');
    const leafDark = hex('#3D7E4B');
    const leaves: [number, number, number][] = [
      [-1.2, 150, 32],
      [-0.6, 170, 34],
      [0, 180, 34],
      [0.6, 170, 34],
      [1.2, 150, 32],
      [-0.3, 130, 28],
      [0.3, 130, 28],
    ];
    leaves.forEach(([angle, length, width], i) => {
      const cx = 300 + Math.sin(angle) * length * 0.5;
      const cy = 300 - Math.cos(angle) * length * 0.5;
      c.fill(rotate(ellipse(cx, cy, width, length / 2), angle, cx, cy), i % 2 ? leafDark : leaf);
    });
    c.fill(polygon([196, 300], [404, 300], [380, 490], [220, 490]), p.main);
    c.fill(roundRect(184, 290, 232, 40, 10), p.shade);
    c.fill(stroke(quad([220, 390], [300, 410], [380, 390]), 8), p.light);
  },

  candle(c, p) {
    c.fill(ellipse(300, 164, 20, 40), hex('#FFD27A'));
    c.fill(ellipse(300, 176, 10, 22), hex('#FFF4D6'));
    c.fill(
      stroke(
        [
          [300, 196],
          [300, 220],
        ],
        5,
      ),
      DARK,
    );
    c.fill(roundRect(196, 214, 208, 270, 22), withAlpha(hex('#F7F1E6'), 1));
    c.fill(ellipse(300, 222, 104, 16), hex('#EDE3D1'));
    c.fill(roundRect(196, 300, 208, 110, 4), p.main);
    c.fill(rect(196, 300, 208, 10), p.shade);
    c.fill(rect(196, 400, 208, 10), p.shade);
    c.fill(circle(300, 355, 24), p.light);
  },

  bag(c, p) {
    c.fill(stroke(arc(300, 232, 76, 84, Math.PI, Math.PI * 2), 16), p.shade);
    c.fill(polygon(...quad([180, 232], [300, 222], [420, 232]), [452, 476], [148, 476]), p.main);
    c.fill(polygon([180, 232], [420, 232], [428, 296], [172, 296]), p.shade);
    c.fill(roundRect(278, 280, 44, 34, 8), hex('#E5C15B'));
    c.fill(rect(148, 460, 304, 16), p.shade);
    for (const x of [230, 370]) c.fill(circle(x, 232, 9), hex('#E5C15B'));
  },

  watch(c, p) {
    c.fill(roundRect(246, 70, 108, 200, 18), p.main);
    c.fill(roundRect(246, 330, 108, 200, 18), p.main);
    for (let y = 390; y < 520; y += 26) c.fill(circle(300, y, 5), p.shade);
    c.fill(roundRect(398, 284, 22, 32, 6), METAL);
    c.fill(circle(300, 300, 112), METAL);
    c.fill(circle(300, 300, 96), p.light.r + p.light.g + p.light.b > 600 ? DARK : WHITE);
    const face = p.light.r + p.light.g + p.light.b > 600 ? WHITE : DARK;
    for (let i = 0; i < 12; i++) {
      const t = (i * Math.PI) / 6;
      const r1 = i % 3 === 0 ? 70 : 78;
      c.fill(
        stroke(
          [
            [300 + Math.cos(t) * r1, 300 + Math.sin(t) * r1],
            [300 + Math.cos(t) * 86, 300 + Math.sin(t) * 86],
          ],
          i % 3 === 0 ? 6 : 3,
        ),
        face,
      );
    }
    c.fill(
      stroke(
        [
          [300, 300],
          [300 + Math.cos(-2.2) * 48, 300 + Math.sin(-2.2) * 48],
        ],
        8,
      ),
      face,
    );
    c.fill(
      stroke(
        [
          [300, 300],
          [300 + Math.cos(-0.4) * 70, 300 + Math.sin(-0.4) * 70],
        ],
        5,
      ),
      face,
    );
    c.fill(circle(300, 300, 8), p.main);
  },

  sunglasses(c, p) {
    c.fill(
      stroke(
        [
          [96, 262],
          [70, 250],
        ],
        12,
      ),
      DARK,
    );
    c.fill(
      stroke(
        [
          [504, 262],
          [530, 250],
        ],
        12,
      ),
      DARK,
    );
    c.fill(stroke(quad([262, 272], [300, 246], [338, 272]), 12), DARK);
    for (const cx of [190, 410]) {
      c.fill(roundRect(cx - 100, 236, 200, 140, 60), DARK);
      c.fill(roundRect(cx - 86, 250, 172, 112, 48), p.main);
      c.fill(
        polygon([cx - 60, 264], [cx - 30, 264], [cx - 70, 330], [cx - 84, 310]),
        withAlpha(WHITE, 0.35),
      );
    }
  },

  phone(c, p) {
    c.fill(roundRect(190, 80, 220, 440, 44), p.shade);
    c.fill(roundRect(200, 90, 200, 420, 36), p.main);
    c.fill(roundRect(218, 108, 104, 104, 28), p.shade);
    c.fill(circle(246, 136, 18), DARK);
    c.fill(circle(294, 136, 18), DARK);
    c.fill(circle(246, 184, 18), DARK);
    c.fill(circle(294, 184, 8), hex('#F4E7B5'));
    c.fill(circle(300, 330, 30), p.light);
  },

  stand(c, p) {
    c.fill(roundRect(160, 452, 300, 32, 12), p.shade);
    c.fill(polygon([222, 456], [262, 456], [380, 150], [350, 140]), p.main);
    c.fill(rotate(roundRect(210, 150, 150, 290, 24), 0.36, 300, 300), DARK);
    c.fill(rotate(roundRect(222, 164, 126, 262, 16), 0.36, 300, 300), hex('#4A5A78'));
    c.fill(polygon([196, 420], [300, 420], [300, 456], [196, 456]), p.main);
  },

  headphones(c, p) {
    c.fill(stroke(arc(300, 300, 150, 160, Math.PI * 1.02, Math.PI * 1.98), 30), p.shade);
    c.fill(stroke(arc(300, 300, 150, 160, Math.PI * 1.1, Math.PI * 1.9), 14), p.light);
    for (const cx of [162, 438]) {
      c.fill(roundRect(cx - 44, 290, 88, 150, 36), p.main);
      c.fill(roundRect(cx - 30 + (cx < 300 ? 26 : -26), 302, 34, 126, 16), p.shade);
    }
  },

  speaker(c, p) {
    c.fill(roundRect(170, 100, 260, 390, 36), p.main);
    c.fill(circle(300, 200, 58), p.shade);
    c.fill(circle(300, 200, 22), DARK);
    c.fill(circle(300, 366, 84), p.shade);
    c.fill(circle(300, 366, 34), DARK);
    c.fill(circle(300, 366, 12), METAL);
    c.fill(circle(400, 128, 8), hex('#8BE0A4'));
  },
};

function seedBytes(seed: string) {
  return crypto.createHash('sha256').update(seed).digest();
}

/**
 * A flat drawing of the kind of product on a soft gradient, PHOTO_SIZE square, in colours chosen
 * from `seed`, so the same product is always drawn the same.
 */
export function productDrawing(kind: ProductKind, seed: string): Canvas {
  const bytes = seedBytes(seed);
  const hue = (bytes[0] / 255) * 360;
  const backgroundHue = (hue + 150 + (bytes[1] / 255) * 60) % 360;
  const size = PHOTO_SIZE;
  const top = hsl(backgroundHue, 0.35, 0.94);
  const bottom = hsl(backgroundHue, 0.3, 0.82);
  const gradient = verticalGradient(top, bottom, 0, size);
  // A soft light behind the product, brightest just above the middle.
  const c = new Canvas(size, size, (x, y) =>
    mix(gradient(x, y), WHITE, 0.55 * Math.max(0, 1 - Math.hypot(x - 300, y - 240) / 320)),
  );
  c.fill(ellipse(300, 500, 190, 26), withAlpha(hex('#000000'), 0.1));
  const saturation = 0.35 + (bytes[2] / 255) * 0.25;
  const lightness = 0.42 + (bytes[3] / 255) * 0.16;
  const main = hsl(hue, saturation, lightness);
  drawings[kind](c, {
    main,
    shade: hsl(hue, saturation, lightness - 0.12),
    light: mix(main, WHITE, 0.55),
    accent: hsl((hue + 40) % 360, saturation, lightness),
  });
  return c;
}

/** A small product photo: the drawing as a JPEG. */
export function productPhoto(kind: ProductKind, seed: string): Buffer {
  const c = productDrawing(kind, seed);
  return jpeg.encode({ width: c.width, height: c.height, data: c.data }, 86).data;
}
