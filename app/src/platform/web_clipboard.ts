// Reads the clipboard's text through the asynchronous clipboard API.
import type { ClipboardPort } from './ports';

export function createWebClipboard(
  clipboard: Pick<Clipboard, 'readText'> | undefined = globalThis.navigator?.clipboard,
): ClipboardPort {
  return {
    readText: async () => {
      if (!clipboard?.readText) throw new Error('This browser offers no clipboard access');
      return clipboard.readText();
    },
  };
}
