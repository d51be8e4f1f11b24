// Cutting the chosen part out of a picture and encoding it as the JPEG that is uploaded, and the
// smaller copies of that photo the screens show.
import { MAX_PHOTO_SIDE } from '@/config/photoSizes';

export interface CropArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

const JPEG_QUALITY = 0.8;

export interface PictureSize {
  width: number;
  height: number;
}

/** The size scaled down (never up) to fit `max` by `max`, in whole pixels. */
export function fittedSize({ width, height }: PictureSize, max: number): PictureSize {
  const scale = Math.min(1, max / width, max / height);
  return {
    width: Math.max(1, Math.min(max, Math.round(width * scale))),
    height: Math.max(1, Math.min(max, Math.round(height * scale))),
  };
}

/** The output size: the area itself, scaled down (never up) to fit `max` by `max`. */
export function croppedSize(area: CropArea, max = MAX_PHOTO_SIDE) {
  return fittedSize(area, max);
}

/** The area of `picture` (in its own pixels, turned as the camera meant it) as a JPEG. */
export async function cropImage(picture: Blob, area: CropArea): Promise<Blob> {
  // Phone cameras store pictures sideways with an orientation tag; the cropper shows them upright.
  const bitmap = await createImageBitmap(picture, { imageOrientation: 'from-image' });
  try {
    const { width, height } = croppedSize(area);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No canvas to crop on');
    // JPEG has no transparency: clear parts of a PNG become white, not black.
    context.fillStyle = '#fff';
    context.fillRect(0, 0, width, height);
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, area.x, area.y, area.width, area.height, 0, 0, width, height);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob(
        (blob) => (blob ? resolve(blob) : reject(new Error('The photo could not be encoded'))),
        'image/jpeg',
        JPEG_QUALITY,
      ),
    );
  } finally {
    bitmap.close();
  }
}

const COPY_QUALITY = 0.8;

function encoded(canvas: HTMLCanvasElement, type: string): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, type, COPY_QUALITY));
}

/**
 * Copies of the photo at most `max` pixels on their longer side (never larger than the photo),
 * one for each `max`, as WebP where the browser's canvas encodes it (a browser that cannot gives
 * back another type) and as JPEG otherwise. The photo is decoded once for all of them.
 */
export async function photoCopies(photo: Blob, maxSides: number[]): Promise<Blob[]> {
  const full = await createImageBitmap(photo);
  try {
    return await Promise.all(maxSides.map((max) => copyOf(full, max)));
  } finally {
    full.close();
  }
}

async function copyOf(full: ImageBitmap, max: number): Promise<Blob> {
  const { width, height } = fittedSize(full, max);
  // The browser's own resampling, which averages the pixels a large reduction drops.
  const bitmap = await createImageBitmap(full, {
    resizeWidth: width,
    resizeHeight: height,
    resizeQuality: 'high',
  });
  try {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No canvas to copy the photo on');
    context.drawImage(bitmap, 0, 0, width, height);
    const webp = await encoded(canvas, 'image/webp');
    if (webp?.type === 'image/webp') return webp;
    const jpeg = await encoded(canvas, 'image/jpeg');
    if (!jpeg) throw new Error('The photo copy could not be encoded');
    return jpeg;
  } finally {
    bitmap.close();
  }
}
