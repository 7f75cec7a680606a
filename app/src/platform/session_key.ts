/** Where the browser remembers the parish server's session (also read by the page's own preload script). */
export const SESSION_KEY = 'parish.session';

/**
 * Set while a hosted (Firebase) sign-in is remembered on this device. Firebase
 * keeps the sign-in itself in IndexedDB, which the page's preload script
 * cannot read before the page is drawn; this mark tells it which screen's
 * files to announce. It holds nothing but "1".
 */
export const SIGNED_IN_KEY = 'parish.signedIn';
