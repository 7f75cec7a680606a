import { describe, expect, it } from 'vitest';
import { pictureAddressAt } from './picture_address';

describe('the address of a picture at a size', () => {
  const id = '0123456789abcdef0123456789abcdef';
  it.each([
    [`/images/uploads/${id}.card.webp`, 'thumb', `/images/uploads/${id}.thumb.webp`],
    [`/images/uploads/${id}.card.webp`, 'card', `/images/uploads/${id}.card.webp`],
    // One size only: an older upload, a picture of the app, one on the web, a look-alike.
    [`/images/uploads/${id}.jpg`, 'thumb', `/images/uploads/${id}.jpg`],
    ['/images/locations/0.svg', 'thumb', '/images/locations/0.svg'],
    ['https://example.org/a.card.webp', 'thumb', 'https://example.org/a.card.webp'],
    [`/images/uploads/${id}.card.webp?x=/../y`, 'thumb', `/images/uploads/${id}.card.webp?x=/../y`],
  ] as const)('%s at %s is %s', (address, size, expected) => {
    expect(pictureAddressAt(address, size)).toBe(expected);
  });
});
