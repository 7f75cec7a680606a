// The sizes an uploaded location picture is stored at, and the address of
// each. The server stores an upload re-encoded as `<id>.card.webp` (the app's
// location cards) and `<id>.thumb.webp` (small previews); a location keeps
// the card's address.

export type PictureSize = 'card' | 'thumb';

const STORED = /^(\/images\/uploads\/[0-9a-f]{32})\.card\.webp$/;

/**
 * The address of a location's picture at the size a screen draws it. Pictures
 * uploaded before they were re-encoded, and pictures on the web, have one
 * size only: their own address serves every screen.
 */
export function pictureAddressAt(address: string, size: PictureSize): string {
  const m = STORED.exec(address);
  return m ? `${m[1]}.${size}.webp` : address;
}
