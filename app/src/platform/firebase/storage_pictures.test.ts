/*
 * Checks which pictures checkPicture takes, with the extension it answers, and the reason it gives
 * for each refusal.
 */
import { describe, expect, it } from 'vitest';
import { StoreError } from '../ports';
import { checkPicture, PICTURE_MAX_BYTES } from './storage_pictures';

/**
 * The bytes are all zero: only the size and the declared type matter to the check.
 */
const file = (type: string, size: number) => new Blob([new Uint8Array(size)], { type });

// What the console refuses before sending a byte is what storage.rules refuse.
describe('a picture for Cloud Storage', () => {
  // The PNG is exactly at the limit, which is still accepted.
  it.each([
    ['image/jpeg', 1, 'jpg'],
    ['image/png', PICTURE_MAX_BYTES, 'png'],
    ['image/webp', 5000, 'webp'],
  ])('takes %s of %i bytes, named .%s', (type, size, extension) => {
    expect(checkPicture(file(type, size))).toBe(extension);
  });

  it.each([
    [
      'a picture one byte over the limit',
      file('image/png', PICTURE_MAX_BYTES + 1),
      'payload-too-large',
    ],
    ['an empty file', file('image/png', 0), 'invalid-picture'],
    ['a GIF', file('image/gif', 10), 'picture-type'],
    ['an SVG (it may carry scripts)', file('image/svg+xml', 10), 'picture-type'],
    ['a file of no declared type', file('', 10), 'picture-type'],
  ])('refuses %s', (_what, blob, reason) => {
    try {
      checkPicture(blob);
      // If nothing was refused, this throws an error that is no StoreError, so the catch below
      // fails the test.
      expect.unreachable();
    } catch (err) {
      expect(err).toBeInstanceOf(StoreError);
      expect((err as StoreError).reason).toBe(reason);
    }
  });
});
