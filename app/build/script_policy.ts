// Gives the page a script policy: its own files, and each of its inline
// scripts by the hash of its text, computed here from the page as built. No
// other script, inline or injected, runs in it. As a meta element the policy
// travels with the page, also when the service worker serves its kept copy.
import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';

const INLINE_SCRIPT = /<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/g;

/** The policy for `page`: 'self' and the hash of each inline script. */
export function scriptPolicyOf(page: string): string {
  const hashes = [...page.matchAll(INLINE_SCRIPT)].map(
    ([, text]) => `'sha256-${createHash('sha256').update(text!, 'utf8').digest('base64')}'`,
  );
  return ["script-src 'self'", ...new Set(hashes)].join(' ');
}

export function withScriptPolicy(page: string): string {
  if (!page.includes('<head>')) throw new Error('the page has no <head>');
  const policy = scriptPolicyOf(page);
  // First in the head: a policy applies only to what follows it.
  return page.replace(
    '<head>',
    () => `<head>\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />`,
  );
}

/** Must come after every plugin that writes into the page. */
export function scriptPolicy(): Plugin {
  return {
    name: 'parish-script-policy',
    apply: 'build',
    transformIndexHtml: { order: 'post', handler: withScriptPolicy },
  };
}
