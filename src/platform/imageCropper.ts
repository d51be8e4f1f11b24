// Cutting the chosen part out of a picture and encoding it as the JPEG that is uploaded.

export interface CropArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const MAX_PHOTO_SIDE = 1920;
const JPEG_QUALITY = 0.8;

/** The output size: the area itself, scaled down (never up) to fit `max` by `max`. */
export function croppedSize(area: CropArea, max = MAX_PHOTO_SIDE) {
  const scale = Math.min(1, max / area.width, max / area.height);
  return {
    width: Math.max(1, Math.min(max, Math.round(area.width * scale))),
    height: Math.max(1, Math.min(max, Math.round(area.height * scale))),
  };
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
