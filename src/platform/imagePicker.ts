// The device's image picker: the camera (the rear one on a phone) or the gallery. On a desktop
// both open a file chooser.

export type ImageSource = 'camera' | 'gallery';

/**
 * Asks for one picture. Call it straight from a tap: browsers open a picker only for one.
 * Rejects when the person closes the picker without choosing.
 */
export function pickImage(source: ImageSource): Promise<File> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.hidden = true;
    const finish = (file: File | undefined) => {
      input.remove();
      if (file) resolve(file);
      else reject(new Error('No picture was chosen'));
    };
    input.addEventListener('change', () => finish(input.files?.[0]), { once: true });
    input.addEventListener('cancel', () => finish(undefined), { once: true });
    // In the document, so that every browser lets it open its picker.
    document.body.append(input);
    input.click();
  });
}
