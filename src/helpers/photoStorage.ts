// Every use of file storage: a new photo sent with its copies, and photos deleted with theirs.
// Loaded with the first of them, as only the administrator's screens need it.
import {
  deleteObject,
  getBlob,
  getDownloadURL,
  getMetadata,
  ref,
  uploadBytes,
  uploadBytesResumable,
  type FirebaseStorage,
  type UploadTask,
} from 'firebase/storage';
import { COPY_SIDES } from '@/config/photoSizes';
import { getStorageClient } from '@/helpers/firebase';
import {
  PHOTO_COPIES,
  copyObjectName,
  photoObjectName,
  type PhotoCopy,
} from '@/helpers/photoCopies';
import { photoCopies } from '@/platform/imageCropper';
import {
  forgetUnusedPhoto,
  releaseUnusedPhoto,
  rememberUnusedPhoto,
  unusedPhotos,
} from '@/helpers/unusedPhotos';

/**
 * How long an upload may go without a byte sent before it is given up. The SDK alone retries a
 * cut connection for ten minutes, and waits for ever on one that stays open but carries nothing.
 */
export const STALLED_MS = 30_000;

/**
 * How long the copies may go on once the photo itself is stored: a copy the SDK keeps retrying
 * must not hold the product's creation for the whole of STALLED_MS. One not sent by then is
 * left out, as one that fails is.
 */
export const COPIES_AFTER_PHOTO_MS = 5_000;

/** Bytes sent of the photo and its copies together, and their total. */
export type UploadProgress = (sent: number, total: number) => void;

async function storageClient(): Promise<FirebaseStorage> {
  const client = await getStorageClient();
  client.maxUploadRetryTime = STALLED_MS;
  client.maxOperationRetryTime = STALLED_MS;
  return client;
}

const isObjectNotFound = (error: unknown) =>
  (error as { code?: unknown } | null)?.code === 'storage/object-not-found';

/** The copies the browser could make; copies it could not make are printed and left out. */
async function copiesOf(photo: Blob): Promise<[PhotoCopy, Blob][]> {
  try {
    const copies = await photoCopies(
      photo,
      PHOTO_COPIES.map((copy) => COPY_SIDES[copy]),
    );
    return PHOTO_COPIES.map((copy, i) => [copy, copies[i]]);
  } catch (error) {
    console.error(`The copies of the photo could not be made: ${error}`);
    return [];
  }
}

/** Ends with an error once `ms` go by without `alive()` being called again. */
function watchdog(ms: number, onStalled: () => void) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const alive = () => {
    clearTimeout(timer);
    timer = setTimeout(onStalled, ms);
  };
  alive();
  return { alive, stop: () => clearTimeout(timer) };
}

const stalledError = () => new Error(`Nothing could be sent for ${STALLED_MS / 1000} seconds`);

/**
 * Sends the photo to `name` and its copies beside it, all at once, and returns the photo's
 * download address. A copy that cannot be made or sent, or is not sent within
 * COPIES_AFTER_PHOTO_MS of the photo, is printed and the photo goes on alone: where a copy is
 * missing, the screens show the photo. When the photo cannot be sent, its copies are stopped and
 * deleted again and the failure reaches the caller.
 */
export async function uploadPhoto(
  name: string,
  photo: Blob,
  onProgress?: UploadProgress,
): Promise<string> {
  const [client, copies] = await Promise.all([storageClient(), copiesOf(photo)]);
  // Until a product names it, the photo is this device's to delete again, even after a failure
  // that kept this upload from deleting it.
  rememberUnusedPhoto(name);
  const files: { label: string; blob: Blob; objectName: string }[] = [
    { label: 'photo', blob: photo, objectName: name },
    ...copies.map(([copy, blob]) => ({
      label: `${copy} copy`,
      blob,
      objectName: copyObjectName(name, copy),
    })),
  ];
  const total = files.reduce((sum, file) => sum + file.blob.size, 0);
  const sent = files.map(() => 0);
  let stalled = false;
  const tasks: UploadTask[] = [];
  const guard = watchdog(STALLED_MS, () => {
    stalled = true;
    for (const task of tasks) task.cancel();
  });
  onProgress?.(0, total);
  const uploads = files.map((file, i) => {
    const task = uploadBytesResumable(ref(client, file.objectName), file.blob, {
      contentType: file.blob.type || 'image/jpeg',
    });
    tasks.push(task);
    task.on('state_changed', (snapshot) => {
      guard.alive();
      sent[i] = snapshot.bytesTransferred;
      onProgress?.(
        sent.reduce((sum, n) => sum + n, 0),
        total,
      );
    });
    return task.then(() => undefined);
  });
  // Once the photo is in (or out), the copies get a bounded time of their own.
  const [photoResult] = await Promise.allSettled([uploads[0]]);
  let copiesLate = false;
  const copiesTimer = setTimeout(
    () => {
      copiesLate = true;
      for (const task of tasks.slice(1)) task.cancel();
    },
    photoResult.status === 'fulfilled' ? COPIES_AFTER_PHOTO_MS : 0,
  );
  const copyResults = await Promise.allSettled(uploads.slice(1));
  clearTimeout(copiesTimer);
  guard.stop();
  copyResults.forEach((result, i) => {
    if (result.status === 'rejected') {
      const reason = stalled
        ? stalledError()
        : copiesLate && photoResult.status === 'fulfilled'
          ? new Error(`Not sent within ${COPIES_AFTER_PHOTO_MS / 1000} seconds of the photo`)
          : result.reason;
      console.error(`The ${files[i + 1].label} of the photo could not be uploaded: ${reason}`);
    }
  });
  const sentCopies = files.slice(1).filter((_, i) => copyResults[i].status === 'fulfilled');
  const removeCopies = () =>
    void deleteObjects(
      client,
      sentCopies.map((file) => file.objectName),
    );
  if (photoResult.status === 'rejected') {
    releaseUnusedPhoto(name);
    removeCopies();
    throw stalled ? stalledError() : photoResult.reason;
  }
  try {
    return await getDownloadURL(ref(client, name));
  } catch (error) {
    releaseUnusedPhoto(name);
    void deleteObjects(client, [name]);
    removeCopies();
    throw error;
  }
}

/** Deletes the objects, printing each that cannot be deleted; one already gone counts as deleted. */
async function deleteObjects(client: FirebaseStorage, names: string[]): Promise<void> {
  await Promise.all(
    names.map((name) =>
      deleteObject(ref(client, name)).catch((error: unknown) => {
        if (!isObjectNotFound(error)) console.error(`${name} could not be deleted: ${error}`);
      }),
    ),
  );
}

/** Deletes the photo at a download address; its copies stay (see `deleteCopies`). */
export async function deletePhoto(productImage: string): Promise<void> {
  const client = await storageClient();
  await deleteObject(ref(client, productImage));
}

/**
 * Deletes the copies of the photo at a download address. Never fails: a copy left behind is only
 * bytes nobody links to, which must not keep a product or a failure from going on, so each copy
 * that cannot be deleted is printed instead.
 */
export async function deleteCopies(productImage: string): Promise<void> {
  const name = photoObjectName(productImage);
  if (!name) return;
  const client = await storageClient();
  await deleteObjects(
    client,
    PHOTO_COPIES.map((copy) => copyObjectName(name, copy)),
  );
}

/**
 * Makes the copies the photo at a download address lacks (stored before copies existed, or one
 * that could not be sent), from the photo itself, and stores them beside it. Returns the copies
 * made.
 */
export async function makeMissingCopies(productImage: string): Promise<PhotoCopy[]> {
  const name = photoObjectName(productImage);
  if (!name) return [];
  const client = await storageClient();
  const missing: PhotoCopy[] = [];
  for (const copy of PHOTO_COPIES) {
    try {
      await getMetadata(ref(client, copyObjectName(name, copy)));
    } catch (error) {
      if (!isObjectNotFound(error)) throw error;
      missing.push(copy);
    }
  }
  if (missing.length === 0) return [];
  const photo = await getBlob(ref(client, name));
  const copies = await photoCopies(
    photo,
    missing.map((copy) => COPY_SIDES[copy]),
  );
  await Promise.all(
    missing.map((copy, i) =>
      uploadBytes(ref(client, copyObjectName(name, copy)), copies[i], {
        contentType: copies[i].type || 'image/jpeg',
      }),
    ),
  );
  return missing;
}

/**
 * Deletes the photos this device sent that no product names (a creation that failed, with the
 * connection down for its deletes, say), with their copies. A product is looked for first: the
 * save may have been stored with its answer lost. `isNamed` says whether a product's photo
 * address begins with the given one. What cannot be checked or deleted now is kept for later.
 */
export async function deleteUnusedPhotos(
  isNamed: (address: string) => Promise<boolean>,
): Promise<void> {
  const names = unusedPhotos();
  if (names.length === 0) return;
  const client = await storageClient();
  for (const name of names) {
    try {
      let address: string | null = null;
      try {
        address = await getDownloadURL(ref(client, name));
      } catch (error) {
        if (!isObjectNotFound(error)) throw error;
      }
      // The address without its token: every address of the photo starts so.
      if (address !== null && (await isNamed(address.slice(0, address.indexOf('?'))))) {
        forgetUnusedPhoto(name);
        continue;
      }
      if (address !== null) {
        await deleteObject(ref(client, name)).catch((error: unknown) => {
          if (!isObjectNotFound(error)) throw error;
        });
      }
      await deleteObjects(
        client,
        PHOTO_COPIES.map((copy) => copyObjectName(name, copy)),
      );
      forgetUnusedPhoto(name);
      console.log(`${name}, sent for a product that was not saved, is deleted`);
    } catch (error) {
      console.error(`${name} could not be checked or deleted yet: ${error}`);
    }
  }
}
