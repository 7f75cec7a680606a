/**
 * Headers on every answer, pages, files and API replies alike: no other site
 * may show the app inside a frame (where a hidden "Cancelar" could be clicked
 * for the person), no browser may guess a reply's type, and links out of the
 * app do not carry its addresses along. The policy names only what the built
 * client can live with: its pages have small inline scripts of their own, so
 * scripts are not restricted here. Routes that set a stricter policy of their
 * own (the pictures) keep it.
 */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': "frame-ancestors 'none'; base-uri 'self'; object-src 'none'",
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'same-origin',
};
