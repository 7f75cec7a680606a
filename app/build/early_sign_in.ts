// Puts the page's own sign-in script (src/page_script/early_sign_in_script.ts)
// inline at the end of the page, after the static first screen it acts on:
// bundled on its own, minified, with no request of its own to wait for.
import path from 'node:path';
import type { RolldownOutput } from 'rolldown';
import type { Plugin } from 'vite';
import { build } from 'vite';
import type { CountryPlan, EarlySignInSettings } from '../src/page_script/early_sign_in_script';
import { CODE_BOX_MARKUP } from '../src/page_script/early_sign_in_script';

export type EarlySignInOptions = EarlySignInSettings;

/** The plan without its formats (index 4), which only writing a number needs. */
export function planForChecking(plan: CountryPlan): CountryPlan {
  return plan.map((part, i) => (i === 4 ? 0 : part));
}

/** The script's source, bundled into one self-contained function call. */
export async function earlySignInSource(appRoot: string, options: EarlySignInOptions) {
  const result = await build({
    configFile: false,
    root: appRoot,
    logLevel: 'warn',
    publicDir: false,
    define: {
      __EARLY_SIGN_IN__: JSON.stringify({ ...options, plan: planForChecking(options.plan) }),
    },
    build: {
      write: false,
      minify: true,
      target: 'es2020',
      lib: {
        entry: path.join(appRoot, 'build/early_sign_in_entry.ts'),
        formats: ['iife'],
        name: 'earlySignIn',
      },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as RolldownOutput[];
  const chunk = outputs.flatMap((o) => o.output).find((item) => item.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error('the early sign-in script did not build');
  // Nothing in it may close the script element early.
  return chunk.code.trim().replace(/<\/script/gi, '<\\/script');
}

export function earlySignIn(options: EarlySignInOptions): Plugin {
  let appRoot = '';
  return {
    name: 'parish-early-sign-in',
    apply: 'build',
    configResolved(config) {
      appRoot = config.root;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(page) {
        if (!page.includes('</body>')) throw new Error('the page has no </body>');
        const source = await earlySignInSource(appRoot, options);
        // Before the registration form's template, which is only read later:
        // the script is not held back by its bytes.
        const template = `<template id="${options.registrationId}"`;
        const before = page.includes(template) ? template : '</body>';
        // A function, so that no "$" of the script is read as a replacement pattern.
        const codeBox = `<template id="${options.codeBoxId}">${CODE_BOX_MARKUP}</template>`;
        return page.replace(before, () => `<script>${source}</script>\n${codeBox}\n${before}`);
      },
    },
  };
}
