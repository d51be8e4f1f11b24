// A minimal animated GIF encoder: one palette for all frames (median cut), frames stored as the
// rectangle that changed since the previous one, unchanged pixels left transparent.

export interface GifFrame {
  /** RGBA pixels, width × height × 4; alpha is ignored (frames are opaque). */
  data: Uint8Array;
  /** Display time in hundredths of a second. */
  delay: number;
}

/**
 * Palette index reserved for unchanged pixels. The palette is cut to at most 255 colours, at 0 to
 * 254, so no real colour collides with it.
 */
const TRANSPARENT = 255;

/**
 * The colors are distinct packed 0xRRGGBB values; counts is the one map of pixel totals that every
 * box shares, not a tally per box.
 */
type Box = { colors: number[]; counts: Map<number, number> };

/**
 * k is 0 for red, 1 for green and 2 for blue: 0x583BB8 with k = 1 shifts by 8 and gives 0x3B.
 */
const channel = (c: number, k: number) => (c >> (16 - 8 * k)) & 255;

/**
 * Keeps splitting the box with the widest channel span until there are size boxes or no box holds
 * two colours, then averages each box by pixel count. The result can therefore be shorter than
 * size.
 */
function medianCut(counts: Map<number, number>, size: number): number[] {
  const boxes: Box[] = [{ colors: [...counts.keys()], counts }];
  const range = (box: Box) => {
    let best = { k: 0, span: -1 };
    for (let k = 0; k < 3; k++) {
      let lo = 255;
      let hi = 0;
      for (const c of box.colors) {
        lo = Math.min(lo, channel(c, k));
        hi = Math.max(hi, channel(c, k));
      }
      if (hi - lo > best.span) best = { k, span: hi - lo };
    }
    return best;
  };
  while (boxes.length < size) {
    let pick = -1;
    let pickRange = { k: 0, span: 0 };
    boxes.forEach((box, i) => {
      if (box.colors.length < 2) return;
      const r = range(box);
      if (r.span > pickRange.span) {
        pick = i;
        pickRange = r;
      }
    });
    if (pick < 0) break;
    const box = boxes[pick];
    box.colors.sort((a, b) => channel(a, pickRange.k) - channel(b, pickRange.k));
    const total = box.colors.reduce((s, c) => s + counts.get(c)!, 0);
    let acc = 0;
    let cut = 1;
    // Moves the cut until the colours before it hold half the pixels. Starting at 1 and stopping
    // at length - 1 keeps both halves non-empty. Counts 5, 1, 1, 1 total 8, so acc is 5 at cut 1
    // and the dominant colour gets a box of its own.
    for (; cut < box.colors.length - 1; cut++) {
      acc += counts.get(box.colors[cut - 1])!;
      if (acc >= total / 2) break;
    }
    boxes.splice(
      pick,
      1,
      { colors: box.colors.slice(0, cut), counts },
      { colors: box.colors.slice(cut), counts },
    );
  }
  return boxes.map((box) => {
    const sum = [0, 0, 0];
    let n = 0;
    for (const c of box.colors) {
      const w = counts.get(c)!;
      for (let k = 0; k < 3; k++) sum[k] += channel(c, k) * w;
      n += w;
    }
    const [r, g, b] = sum.map((s) => Math.round(s / n));
    return (r << 16) | (g << 8) | b;
  });
}

function lzw(indices: Uint8Array, minCodeSize: number): Buffer {
  const clear = 1 << minCodeSize;
  const end = clear + 1;
  const out: number[] = [];
  let bitBuffer = 0;
  let bitCount = 0;
  let codeSize = minCodeSize + 1;
  const emit = (code: number) => {
    bitBuffer |= code << bitCount;
    bitCount += codeSize;
    while (bitCount >= 8) {
      out.push(bitBuffer & 255);
      bitBuffer >>>= 8;
      bitCount -= 8;
    }
  };
  let table = new Map<number, number>();
  let next = end + 1;
  emit(clear);
  let prefix = indices[0];
  for (let i = 1; i < indices.length; i++) {
    const k = indices[i];
    // Packs the prefix code and the next index into one number; an index fits in the low 8 bits.
    const key = (prefix << 8) | k;
    const found = table.get(key);
    if (found !== undefined) {
      prefix = found;
      continue;
    }
    emit(prefix);
    if (next < 4096) {
      table.set(key, next++);
      // A decoder adds each entry one code later than this side does, so the width grows only
      // after next has passed the power of two: 9-bit codes widen when next becomes 513, not 512.
      if (next > 1 << codeSize && codeSize < 12) codeSize++;
    } else {
      // Codes cannot exceed 12 bits, so a full table is dropped. The clear code must go out at the
      // old width, before codeSize is reset.
      emit(clear);
      table = new Map();
      next = end + 1;
      codeSize = minCodeSize + 1;
    }
    prefix = k;
  }
  emit(prefix);
  emit(end);
  if (bitCount > 0) out.push(bitBuffer & 255);
  return Buffer.from(out);
}

/**
 * GIF data travels in blocks of at most 255 bytes, each after its length, and a zero length ends
 * the run: 600 bytes become blocks of 255, 255 and 90.
 */
function subBlocks(data: Buffer): Buffer {
  const chunks: Buffer[] = [];
  for (let i = 0; i < data.length; i += 255) {
    const part = data.subarray(i, i + 255);
    chunks.push(Buffer.from([part.length]), part);
  }
  chunks.push(Buffer.from([0]));
  return Buffer.concat(chunks);
}

const u16 = (n: number) => [n & 255, (n >> 8) & 255];

export function encodeGif(width: number, height: number, frames: GifFrame[]): Buffer {
  const counts = new Map<number, number>();
  for (const frame of frames) {
    for (let i = 0; i < width * height; i++) {
      const c = (frame.data[i * 4] << 16) | (frame.data[i * 4 + 1] << 8) | frame.data[i * 4 + 2];
      counts.set(c, (counts.get(c) ?? 0) + 1);
    }
  }
  const palette = medianCut(counts, 255);
  // Caches the palette search per distinct colour, since the same colours recur across pixels and
  // frames.
  const nearest = new Map<number, number>();
  const lookup = (c: number) => {
    let index = nearest.get(c);
    if (index !== undefined) return index;
    let best = Infinity;
    index = 0;
    for (let p = 0; p < palette.length; p++) {
      let d = 0;
      for (let k = 0; k < 3; k++) d += (channel(c, k) - channel(palette[p], k)) ** 2;
      if (d < best) {
        best = d;
        index = p;
      }
    }
    nearest.set(c, index);
    return index;
  };

  const parts: Buffer[] = [
    Buffer.from('GIF89a', 'latin1'),
    Buffer.from([...u16(width), ...u16(height), 0xf7, 0, 0]),
  ];
  // The header announces 256 entries, so the table has that full length; slots the palette does
  // not fill stay zero.
  const table = Buffer.alloc(256 * 3);
  palette.forEach((c, p) => {
    table[p * 3] = channel(c, 0);
    table[p * 3 + 1] = channel(c, 1);
    table[p * 3 + 2] = channel(c, 2);
  });
  parts.push(table);
  parts.push(
    Buffer.from([0x21, 0xff, 0x0b, ...Buffer.from('NETSCAPE2.0', 'latin1'), 3, 1, 0, 0, 0]),
  );

  let previous: Uint8Array | null = null;
  for (const frame of frames) {
    const indices = new Uint8Array(width * height);
    for (let i = 0; i < width * height; i++) {
      indices[i] = lookup(
        (frame.data[i * 4] << 16) | (frame.data[i * 4 + 1] << 8) | frame.data[i * 4 + 2],
      );
    }
    let [left, top, right, bottom] = [0, 0, width - 1, height - 1];
    if (previous) {
      // Starts inside out so that min and max shrink-wrap the changed pixels; right stays -1 when
      // nothing changed.
      [left, top, right, bottom] = [width, height, -1, -1];
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          // Compares palette indices, so colours that map to the same entry count as unchanged.
          if (indices[y * width + x] === previous[y * width + x]) continue;
          left = Math.min(left, x);
          right = Math.max(right, x);
          top = Math.min(top, y);
          bottom = Math.max(bottom, y);
        }
      }
      // A frame equal to the last one still has to carry its delay, so it becomes a single
      // transparent pixel.
      if (right < 0) [left, top, right, bottom] = [0, 0, 0, 0];
    }
    const w = right - left + 1;
    const h = bottom - top + 1;
    const region = new Uint8Array(w * h);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const i = (top + y) * width + left + x;
        region[y * w + x] = previous && previous[i] === indices[i] ? TRANSPARENT : indices[i];
      }
    }
    // Disposal method 1 leaves the earlier picture in place, which the transparent pixels rely on.
    // The first frame has nothing beneath it, so its transparency flag is off.
    parts.push(
      Buffer.from([
        0x21,
        0xf9,
        4,
        (1 << 2) | (previous ? 1 : 0),
        ...u16(frame.delay),
        TRANSPARENT,
        0,
      ]),
    );
    parts.push(Buffer.from([0x2c, ...u16(left), ...u16(top), ...u16(w), ...u16(h), 0]));
    parts.push(Buffer.from([8]), subBlocks(lzw(region, 8)));
    previous = indices;
  }
  parts.push(Buffer.from([0x3b]));
  return Buffer.concat(parts);
}
