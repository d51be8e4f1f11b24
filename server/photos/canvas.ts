// A small anti-aliased rasterizer for flat drawings: polygons filled with coverage computed
// exactly across each row and sampled on sub-rows down it.

export type Point = [number, number];
/** One or more closed polygons filled together (non-zero winding unless asked otherwise). */
export type Shape = Point[][];
/** r, g, b in 0–255; a in 0–1. */
export interface Color {
  r: number;
  g: number;
  b: number;
  a: number;
}
export type Paint = Color | ((x: number, y: number) => Color);

export function hex(code: string, a = 1): Color {
  const n = parseInt(code.replace('#', ''), 16);
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a };
}

export const mix = (c1: Color, c2: Color, t: number): Color => ({
  r: c1.r + (c2.r - c1.r) * t,
  g: c1.g + (c2.g - c1.g) * t,
  b: c1.b + (c2.b - c1.b) * t,
  a: c1.a + (c2.a - c1.a) * t,
});

export const withAlpha = (c: Color, a: number): Color => ({ ...c, a });

/** A colour from hue (degrees), saturation and lightness (0–1). */
export function hsl(h: number, s: number, l: number, a = 1): Color {
  const k = (n: number) => (n + h / 30) % 12;
  const f = (n: number) =>
    l - s * Math.min(l, 1 - l) * Math.max(-1, Math.min(k(n) - 3, 9 - k(n), 1));
  return { r: f(0) * 255, g: f(8) * 255, b: f(4) * 255, a };
}

const SUB_ROWS = 5;

export class Canvas {
  readonly data: Buffer;

  constructor(
    readonly width: number,
    readonly height: number,
    background?: Paint,
  ) {
    this.data = Buffer.alloc(width * height * 4);
    if (background) this.fill([rectPoints(0, 0, width, height)], background);
  }

  /** Fills a shape; `evenOdd` makes inner polygons holes whatever their direction. */
  fill(shape: Shape, paint: Paint, evenOdd = false) {
    const edges: { x0: number; y0: number; x1: number; y1: number; dir: number }[] = [];
    let minY = Infinity;
    let maxY = -Infinity;
    let minX = Infinity;
    let maxX = -Infinity;
    for (const polygon of shape) {
      for (let i = 0; i < polygon.length; i++) {
        const [ax, ay] = polygon[i];
        const [bx, by] = polygon[(i + 1) % polygon.length];
        minX = Math.min(minX, ax);
        maxX = Math.max(maxX, ax);
        if (ay === by) continue;
        minY = Math.min(minY, ay, by);
        maxY = Math.max(maxY, ay, by);
        edges.push(
          ay < by
            ? { x0: ax, y0: ay, x1: bx, y1: by, dir: 1 }
            : { x0: bx, y0: by, x1: ax, y1: ay, dir: -1 },
        );
      }
    }
    if (!edges.length) return;
    const rowStart = Math.max(0, Math.floor(minY));
    const rowEnd = Math.min(this.height, Math.ceil(maxY));
    const colStart = Math.max(0, Math.floor(minX));
    const colEnd = Math.min(this.width, Math.ceil(maxX) + 1);
    if (colStart >= colEnd) return;
    const coverage = new Float32Array(this.width + 1);
    const crossings: { x: number; dir: number }[] = [];
    const addSpan = (from: number, to: number, weight: number) => {
      const a = Math.max(0, from);
      const b = Math.min(this.width, to);
      if (b <= a) return;
      const ia = Math.floor(a);
      const ib = Math.floor(b);
      if (ia === ib) {
        coverage[ia] += (b - a) * weight;
        return;
      }
      coverage[ia] += (ia + 1 - a) * weight;
      for (let i = ia + 1; i < ib; i++) coverage[i] += weight;
      coverage[ib] += (b - ib) * weight;
    };

    for (let row = rowStart; row < rowEnd; row++) {
      coverage.fill(0, colStart, colEnd + 1);
      for (let s = 0; s < SUB_ROWS; s++) {
        const y = row + (s + 0.5) / SUB_ROWS;
        crossings.length = 0;
        for (const e of edges) {
          if (y < e.y0 || y >= e.y1) continue;
          crossings.push({ x: e.x0 + ((y - e.y0) / (e.y1 - e.y0)) * (e.x1 - e.x0), dir: e.dir });
        }
        if (crossings.length < 2) continue;
        crossings.sort((p, q) => p.x - q.x);
        let winding = 0;
        for (let i = 0; i < crossings.length - 1; i++) {
          winding += evenOdd ? 1 : crossings[i].dir;
          const inside = evenOdd ? winding % 2 === 1 : winding !== 0;
          if (inside) addSpan(crossings[i].x, crossings[i + 1].x, 1 / SUB_ROWS);
        }
      }
      for (let x = colStart; x < colEnd; x++) {
        const c = coverage[x];
        if (c <= 0.001) continue;
        const color = typeof paint === 'function' ? paint(x + 0.5, row + 0.5) : paint;
        this.blend(x, row, color, Math.min(1, c));
      }
    }
  }

  /** Source-over compositing of one pixel. */
  private blend(x: number, y: number, color: Color, coverage: number) {
    const i = (y * this.width + x) * 4;
    const sa = color.a * coverage;
    if (sa <= 0) return;
    const d = this.data;
    const da = d[i + 3] / 255;
    const oa = sa + da * (1 - sa);
    const k = da * (1 - sa);
    d[i] = Math.round((color.r * sa + d[i] * k) / oa);
    d[i + 1] = Math.round((color.g * sa + d[i + 1] * k) / oa);
    d[i + 2] = Math.round((color.b * sa + d[i + 2] * k) / oa);
    d[i + 3] = Math.round(oa * 255);
  }
}

// Shape builders. Angles are in radians, y grows downwards.

export function rectPoints(x: number, y: number, w: number, h: number): Point[] {
  return [
    [x, y],
    [x + w, y],
    [x + w, y + h],
    [x, y + h],
  ];
}

export const rect = (x: number, y: number, w: number, h: number): Shape => [rectPoints(x, y, w, h)];

function arcPoints(
  cx: number,
  cy: number,
  rx: number,
  ry: number,
  from: number,
  to: number,
): Point[] {
  const steps = Math.max(8, Math.ceil((Math.abs(to - from) * Math.max(rx, ry)) / 2));
  const points: Point[] = [];
  for (let i = 0; i <= steps; i++) {
    const t = from + ((to - from) * i) / steps;
    points.push([cx + Math.cos(t) * rx, cy + Math.sin(t) * ry]);
  }
  return points;
}

export const ellipse = (cx: number, cy: number, rx: number, ry: number, rotation = 0): Shape =>
  rotation
    ? rotate([arcPoints(0, 0, rx, ry, 0, Math.PI * 2)], rotation, 0, 0).map((p) =>
        p.map(([x, y]): Point => [x + cx, y + cy]),
      )
    : [arcPoints(cx, cy, rx, ry, 0, Math.PI * 2)];

export const circle = (cx: number, cy: number, r: number): Shape => ellipse(cx, cy, r, r);

export function roundRect(x: number, y: number, w: number, h: number, radius: number): Shape {
  const r = Math.min(radius, w / 2, h / 2);
  const q = Math.PI / 2;
  return [
    [
      ...arcPoints(x + w - r, y + r, r, r, -q, 0),
      ...arcPoints(x + w - r, y + h - r, r, r, 0, q),
      ...arcPoints(x + r, y + h - r, r, r, q, 2 * q),
      ...arcPoints(x + r, y + r, r, r, 2 * q, 3 * q),
    ],
  ];
}

/** A pie slice or, with `inner` > 0, a ring segment. */
export function arcBand(
  cx: number,
  cy: number,
  outer: number,
  inner: number,
  from: number,
  to: number,
): Shape {
  const outside = arcPoints(cx, cy, outer, outer, from, to);
  const inside = inner > 0 ? arcPoints(cx, cy, inner, inner, to, from) : [[cx, cy] as Point];
  return [[...outside, ...inside]];
}

export const polygon = (...points: Point[]): Shape => [points];

/** The outline of a polyline drawn with a round pen of the given width. */
export function stroke(points: Point[], width: number, closed = false): Shape {
  const r = width / 2;
  const shape: Shape = [];
  const count = closed ? points.length : points.length - 1;
  for (let i = 0; i < count; i++) {
    const [ax, ay] = points[i];
    const [bx, by] = points[(i + 1) % points.length];
    const len = Math.hypot(bx - ax, by - ay);
    if (len === 0) continue;
    const nx = (-(by - ay) / len) * r;
    const ny = ((bx - ax) / len) * r;
    shape.push([
      [ax + nx, ay + ny],
      [bx + nx, by + ny],
      [bx - nx, by - ny],
      [ax - nx, ay - ny],
    ]);
  }
  for (const [x, y] of points) shape.push(...circle(x, y, r));
  return sameDirection(shape);
}

/** Points along a cubic Bézier curve from p0 to p3. */
export function cubic(p0: Point, p1: Point, p2: Point, p3: Point, steps = 24): Point[] {
  const points: Point[] = [];
  for (let i = 0; i <= steps; i++) {
    const t = i / steps;
    const u = 1 - t;
    points.push([
      u * u * u * p0[0] + 3 * u * u * t * p1[0] + 3 * u * t * t * p2[0] + t * t * t * p3[0],
      u * u * u * p0[1] + 3 * u * u * t * p1[1] + 3 * u * t * t * p2[1] + t * t * t * p3[1],
    ]);
  }
  return points;
}

/** Points along a quadratic Bézier curve from p0 to p2. */
export function quad(p0: Point, p1: Point, p2: Point, steps = 20): Point[] {
  return cubic(
    p0,
    [p0[0] + ((p1[0] - p0[0]) * 2) / 3, p0[1] + ((p1[1] - p0[1]) * 2) / 3],
    [p2[0] + ((p1[0] - p2[0]) * 2) / 3, p2[1] + ((p1[1] - p2[1]) * 2) / 3],
    p2,
    steps,
  );
}

/** Points along an elliptical arc (for building outlines piece by piece). */
export const arc = (cx: number, cy: number, rx: number, ry: number, from: number, to: number) =>
  arcPoints(cx, cy, rx, ry, from, to);

export function rotate(shape: Shape, angle: number, cx: number, cy: number): Shape {
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  return shape.map((p) =>
    p.map(([x, y]): Point => [
      cx + (x - cx) * cos - (y - cy) * sin,
      cy + (x - cx) * sin + (y - cy) * cos,
    ]),
  );
}

export const scale = (shape: Shape, sx: number, sy: number, cx = 0, cy = 0): Shape =>
  shape.map((p) => p.map(([x, y]): Point => [cx + (x - cx) * sx, cy + (y - cy) * sy]));

export const mirrorX = (shape: Shape, axis: number): Shape =>
  shape.map((p) => p.map(([x, y]): Point => [2 * axis - x, y]).reverse());

export const union = (...shapes: Shape[]): Shape => sameDirection(shapes.flat());

/** Turns every polygon clockwise so that overlapping pieces add up instead of cancelling. */
function sameDirection(shape: Shape): Shape {
  return shape.map((p) => {
    let area = 0;
    for (let i = 0; i < p.length; i++) {
      const [ax, ay] = p[i];
      const [bx, by] = p[(i + 1) % p.length];
      area += ax * by - bx * ay;
    }
    return area < 0 ? [...p].reverse() : p;
  });
}

/** A vertical gradient across a band of rows. */
export const verticalGradient =
  (top: Color, bottom: Color, y0: number, y1: number) =>
  (_x: number, y: number): Color =>
    mix(top, bottom, Math.min(1, Math.max(0, (y - y0) / (y1 - y0))));

/** A radial gradient from `inner` at the centre to `outer` at `radius`. */
export const radialGradient =
  (inner: Color, outer: Color, cx: number, cy: number, radius: number) =>
  (x: number, y: number): Color =>
    mix(inner, outer, Math.min(1, Math.hypot(x - cx, y - cy) / radius));
