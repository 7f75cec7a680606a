// Opens web addresses outside the client, in a new browser tab or the app
// that handles them.
import type { LinkOpener } from './ports';

export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

type OpenFn = (url: string, target: string, features?: string) => WindowProxy | null;

export function createWebLinks(open: OpenFn = (...args) => window.open(...args)): LinkOpener {
  return {
    canOpen: async (url) => isWebAddress(url),
    open: async (url) => {
      if (!isWebAddress(url)) throw new Error(`Not a web address: ${url}`);
      // With "noopener" the browser always answers null, so a blocked window
      // could not be told apart from an opened one. The new window is instead
      // cut off from this page right away, before its page has loaded.
      const opened = open(url, '_blank');
      if (!opened) throw new Error(`The browser did not open ${url}`);
      try {
        opened.opener = null;
      } catch {
        // some browsers make it read-only once it is null
      }
    },
  };
}
