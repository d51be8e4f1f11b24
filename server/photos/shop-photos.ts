// Photos the size the catalogue editor stores (a square JPEG of 1920 px at quality 80), with the
// detail that makes a real photograph weigh what it does: light falling across the product, the
// grain of its material and of the backdrop, sensor noise. A flat drawing would encode to a small
// part of a real photo's bytes and hide what customers download. Each comes with the two copies the
// app makes beside a photo it saves: WebP at most 400 px (cards) and 1080 px (the product view).
import crypto from 'node:crypto';
import sharp from 'sharp';
import { productDrawing, type ProductKind } from './photos.ts';

export const SHOP_PHOTO_SIZE = 1920;
/** The quality the catalogue editor encodes its photos at. */
export const SHOP_PHOTO_QUALITY = 80;
export const COPY_SIZES = { card: 400, view: 1080 } as const;
export type CopyKind = keyof typeof COPY_SIZES;
export const COPY_KINDS = Object.keys(COPY_SIZES) as CopyKind[];
/**
 * The quality a browser encodes WebP at when it is given none; the effort is libwebp's second
 * fastest, which costs half the time of its default for a file a few per cent larger.
 */
export const COPY_WEBP = { quality: 80, effort: 2 };

export interface PhotoFile {
  bytes: Buffer;
  contentType: string;
}

export interface ShopPhoto {
  photo: PhotoFile;
  copies: Record<CopyKind, PhotoFile>;
}

const SIZE = SHOP_PHOTO_SIZE;
/** Rows of texture beyond the photo's own, so that products can start at different rows. */
const SPARE_ROWS = 256;

/**
 * One channel of noise around 128 with a standard deviation of about `sigma`, the same for the
 * same `seed`, so that every seed of a product draws the same photo.
 */
function noise(length: number, sigma: number, seed: number): Buffer {
  const bytes = Buffer.alloc(length);
  // The sum of the four bytes of a random word is close enough to normal: its deviation is
  // sqrt(4 · (256² − 1) / 12), about 147.8.
  const scale = sigma / 147.8;
  let state = seed;
  for (let i = 0; i < length; i++) {
    // mulberry32: quick, and plenty for noise no one examines statistically.
    state = (state + 0x6d2b79f5) | 0;
    let word = Math.imul(state ^ (state >>> 15), state | 1);
    word ^= word + Math.imul(word ^ (word >>> 7), word | 61);
    word ^= word >>> 14;
    const sum = (word & 255) + ((word >>> 8) & 255) + ((word >>> 16) & 255) + (word >>> 24);
    bytes[i] = 128 + (sum - 510) * scale;
  }
  return bytes;
}

function deviation(bytes: Uint8Array) {
  let sum = 0;
  let squares = 0;
  for (let i = 0; i < bytes.length; i++) {
    sum += bytes[i];
    squares += bytes[i] * bytes[i];
  }
  const mean = sum / bytes.length;
  return Math.sqrt(squares / bytes.length - mean * mean);
}

/** Noise blurred to grains of about `grain` pixels, and its gain to a deviation of `sigma`. */
async function grainOf(grain: number, sigma: number, seed: number) {
  const width = SIZE;
  const height = SIZE + SPARE_ROWS;
  const blurred = await sharp(noise(width * height, 40, seed), {
    raw: { width, height, channels: 1 },
  })
    .blur(grain)
    .raw()
    .toBuffer();
  return { blurred, gain: sigma / deviation(blurred) };
}

let sharedTexture: Promise<Int8Array> | undefined;

/**
 * The texture every photo takes a different window of: the weave of cloth or paper at two
 * scales (the larger survives into the card copy, as a real photo's does) and the sensor's grain.
 * Made once.
 */
function texture(): Promise<Int8Array> {
  sharedTexture ??= (async () => {
    const [weave, pattern] = await Promise.all([grainOf(1.1, 6, 1), grainOf(3.5, 6, 2)]);
    const grain = noise(weave.blurred.length, 3.5, 3);
    const combined = new Int8Array(grain.length);
    for (let i = 0; i < combined.length; i++) {
      const t =
        (weave.blurred[i] - 128) * weave.gain +
        (pattern.blurred[i] - 128) * pattern.gain +
        grain[i] -
        128;
      combined[i] = Math.max(-127, Math.min(127, Math.round(t)));
    }
    return combined;
  })();
  return sharedTexture;
}

/**
 * overlay[v * 256 + t + 128]: value v with texture t laid over it, strongest in the middle tones
 * as light on a surface is, but never gone, as grain is not in a bright backdrop.
 */
const overlay = (() => {
  const table = new Uint8ClampedArray(256 * 256);
  for (let v = 0; v < 256; v++) {
    const strength = 0.45 + 0.55 * ((4 * v * (255 - v)) / 255 ** 2);
    for (let t = -128; t < 128; t++) table[v * 256 + t + 128] = v + t * strength;
  }
  return table;
})();

let sharedLight: Float32Array | undefined;

/**
 * How much light falls on each pixel of a drawing: a little more from the upper left, a little
 * less in the far corner.
 */
function light(size: number): Float32Array {
  if (sharedLight?.length === size * size) return sharedLight;
  sharedLight = new Float32Array(size * size);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const across = (x + y) / size / 2;
      const edge = (x / size - 0.5) ** 2 + (y / size - 0.45) ** 2;
      sharedLight[y * size + x] = 1.07 - 0.14 * across - 0.12 * edge;
    }
  }
  return sharedLight;
}

/** The drawing as RGB, lit. */
function litPixels(drawing: { width: number; data: Buffer }): Buffer {
  const { width, data } = drawing;
  const gain = light(width);
  const rgb = Buffer.alloc(gain.length * 3);
  for (let i = 0; i < gain.length; i++) {
    rgb[i * 3] = Math.min(255, data[i * 4] * gain[i]);
    rgb[i * 3 + 1] = Math.min(255, data[i * 4 + 1] * gain[i]);
    rgb[i * 3 + 2] = Math.min(255, data[i * 4 + 2] * gain[i]);
  }
  return rgb;
}

/** Lays `count` values of the texture, from `from` on, over the pixels from byte `at` on. */
function overlayRow(pixels: Buffer, at: number, grain: Int8Array, from: number, count: number) {
  for (let x = 0; x < count; x++) {
    const t = grain[from + x] + 128;
    const i = at + x * 3;
    pixels[i] = overlay[pixels[i] * 256 + t];
    pixels[i + 1] = overlay[pixels[i + 1] * 256 + t];
    pixels[i + 2] = overlay[pixels[i + 2] * 256 + t];
  }
}

/** The full-size photo of a product, as raw RGB, `seed` choosing its colours and texture. */
async function photoPixels(kind: ProductKind, seed: string): Promise<Buffer> {
  const drawing = productDrawing(kind, seed);
  const [pixels, grain] = await Promise.all([
    sharp(litPixels(drawing), {
      raw: { width: drawing.width, height: drawing.height, channels: 3 },
    })
      // The quickest kernel that leaves no steps on edges; the texture brings the fine detail.
      .resize(SIZE, SIZE, { kernel: 'linear' })
      .raw()
      .toBuffer(),
    texture(),
  ]);
  // Each product its own window of the texture, wrapping around at the right.
  const bytes = crypto.createHash('sha256').update(`texture ${seed}`).digest();
  const top = bytes.readUInt16BE(0) % SPARE_ROWS;
  const left = bytes.readUInt16BE(2) % SIZE;
  for (let y = 0; y < SIZE; y++) {
    const row = (y + top) * SIZE;
    overlayRow(pixels, y * SIZE * 3, grain, row + left, SIZE - left);
    overlayRow(pixels, (y * SIZE + SIZE - left) * 3, grain, row, left);
  }
  return pixels;
}

/** The photo as the catalogue editor stores it, and its copies as the app makes them. */
export async function shopPhoto(kind: ProductKind, seed: string): Promise<ShopPhoto> {
  const pixels = await photoPixels(kind, seed);
  const image = () => sharp(pixels, { raw: { width: SIZE, height: SIZE, channels: 3 } });
  const copy = async (longest: number): Promise<PhotoFile> => ({
    bytes: await image()
      .resize(longest, longest, { fit: 'inside', withoutEnlargement: true })
      .webp(COPY_WEBP)
      .toBuffer(),
    contentType: 'image/webp',
  });
  const [photo, card, view] = await Promise.all([
    image().jpeg({ quality: SHOP_PHOTO_QUALITY }).toBuffer(),
    copy(COPY_SIZES.card),
    copy(COPY_SIZES.view),
  ]);
  return { photo: { bytes: photo, contentType: 'image/jpeg' }, copies: { card, view } };
}
