/** Where the browser remembers the parish server's session (also read by the page's own preload script). */
export const SESSION_KEY = 'parish.session';
