// Location pictures on Cloud Storage. An admin's upload goes under
// `locations/` with its declared type; the storage rules check that the
// caller is an admin (by their staff document), the size and the type, so a
// refused upload writes nothing. The location keeps the picture's download
// address, which the app draws like any picture on the web.
import type { FirebaseStorage } from 'firebase/storage';
import { StoreError } from '../ports';

/** The types the console offers and the rules take. */
export const PICTURE_TYPES = ['image/jpeg', 'image/png', 'image/webp'] as const;
/** The largest picture the rules take (2 MiB), as the parish server's default. */
export const PICTURE_MAX_BYTES = 2 * 1024 * 1024;

const EXTENSION: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
};

function randomName(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Refuses what the rules would refuse, before a byte is sent. */
export function checkPicture(file: Blob): string {
  const extension = EXTENSION[file.type];
  if (!extension) {
    throw new StoreError('invalid-argument', 'Use a JPEG, PNG or WebP picture.', 'picture-type');
  }
  if (file.size === 0) {
    throw new StoreError('invalid-argument', 'The picture is empty.', 'invalid-picture');
  }
  if (file.size > PICTURE_MAX_BYTES) {
    throw new StoreError(
      'invalid-argument',
      `The picture is larger than ${PICTURE_MAX_BYTES} bytes.`,
      'payload-too-large',
    );
  }
  return extension;
}

export function createStoragePictures(storage: () => Promise<FirebaseStorage>) {
  return {
    async uploadPicture(file: Blob): Promise<string> {
      const extension = checkPicture(file);
      // The Storage SDK is loaded with the first upload, not with the console.
      const { getDownloadURL, ref, uploadBytes } = await import('firebase/storage');
      const target = ref(await storage(), `locations/${randomName()}.${extension}`);
      try {
        await uploadBytes(target, file, { contentType: file.type });
        return await getDownloadURL(target);
      } catch (err) {
        const code = String((err as { code?: unknown } | null)?.code ?? '');
        if (code === 'storage/unauthorized') {
          throw new StoreError('permission-denied', 'Only admins upload pictures.', 'admins-only');
        }
        throw new StoreError('unavailable', err instanceof Error ? err.message : String(err));
      }
    },
  };
}
