// Bundled for the browser test of the web adapters: puts them on `window`.
import { createWebClipboard } from '../../src/platform/web_clipboard';
import { createWebLinks } from '../../src/platform/web_links';
import { createWebOrientation } from '../../src/platform/web_orientation';
import { createWebStorage } from '../../src/platform/web_storage';

Object.assign(window, {
  adapters: { createWebClipboard, createWebLinks, createWebOrientation, createWebStorage },
});
