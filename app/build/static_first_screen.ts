// Writes the first screen into the page itself, so that a phone on a slow
// network shows a phone field it can type into one round trip after the tap,
// long before the scripts have arrived. The markup comes from the app's own
// components (first_screen_markup.tsx, built for Node and run here, with the
// same asset names as the client build) and its style rules go inline in the
// head. It lies over #root, which stays inert and hidden from screen readers
// until the app draws its own screen and removes the copy
// (app/src/shared/first_screen.ts). A small head
// script shows the loading page instead when a session is remembered, before
// the first paint, so a signed-in start never flashes the sign-in screen.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import react from '@vitejs/plugin-react';
import type { Plugin } from 'vite';
import { build } from 'vite';
import type { FirstScreenMarkup } from './first_screen_markup';

export interface StaticFirstScreenOptions {
  /** The storage keys under which the client remembers a session (any one is enough). */
  sessionKeys: readonly string[];
  /** The id of the static copy's element (beside #root). */
  elementId: string;
  /** The class set on <html> when a session is remembered. */
  sessionClass: string;
  /**
   * The id of the <template> holding the registration form, at the end of
   * the body, for the page's own sign-in (none without one).
   */
  registrationId?: string;
}

const ROOT = '<div id="root"></div>';

/**
 * Builds the markup module for Node into a folder of its own under `cacheDir`
 * (where it finds the dependencies it leaves outside) and runs it. Each build
 * has its own folder, so builds running side by side do not meet.
 */
async function renderAtBuildTime(appRoot: string, cacheDir: string): Promise<FirstScreenMarkup> {
  fs.mkdirSync(cacheDir, { recursive: true });
  const outDir = fs.mkdtempSync(path.join(cacheDir, 'first-screen-'));
  try {
    return await buildAndRender(appRoot, outDir);
  } finally {
    fs.rmSync(outDir, { recursive: true, force: true });
  }
}

async function buildAndRender(appRoot: string, outDir: string): Promise<FirstScreenMarkup> {
  await build({
    configFile: false,
    root: appRoot,
    base: '/',
    logLevel: 'warn',
    plugins: [react()],
    publicDir: false,
    build: {
      ssr: path.join(appRoot, 'build/first_screen_markup.tsx'),
      outDir,
      emptyOutDir: true,
      // The asset names are those of the client build; the files are its own.
      ssrEmitAssets: false,
      rolldownOptions: { output: { entryFileNames: 'first_screen_markup.mjs' } },
    },
  });
  const module = (await import(
    pathToFileURL(path.join(outDir, 'first_screen_markup.mjs')).href
  )) as { renderFirstScreen: () => FirstScreenMarkup };
  return module.renderFirstScreen();
}

/** The page with the static copy beside #root, its style rules and the head script. */
export function withFirstScreen(
  page: string,
  markup: FirstScreenMarkup,
  { sessionKeys, elementId, sessionClass, registrationId }: StaticFirstScreenOptions,
): string {
  if (!page.includes(ROOT)) throw new Error(`the page has no ${ROOT} to draw the first screen by`);
  const own = `#${elementId}`;
  const shown = `.${sessionClass}`;
  const choice = [
    `${own}{position:fixed;inset:0;z-index:1}`,
    `html:not(${shown}) ${own} [data-first-screen="loading"],html${shown} ${own} [data-first-screen="sign-in"]{display:none}`,
  ].join('');
  const head = [
    `<script>try{if(${JSON.stringify(sessionKeys)}.some(function(k){return localStorage.getItem(k)!==null}))document.documentElement.classList.add(${JSON.stringify(sessionClass)})}catch(e){}</script>`,
    markup.styleTags,
    `<style>${choice}</style>`,
  ].join('\n');
  return page
    .replace('</head>', `${head}\n</head>`)
    .replace(
      ROOT,
      `<div id="${elementId}">${markup.html}</div><div id="root" inert aria-hidden="true"></div>`,
    )
    .replace('</body>', () =>
      registrationId
        ? `<template id="${registrationId}">${markup.registration}</template>\n</body>`
        : '</body>',
    );
}

export function staticFirstScreen(options: StaticFirstScreenOptions): Plugin {
  let appRoot = '';
  let cacheDir = '';
  return {
    name: 'parish-static-first-screen',
    apply: 'build',
    configResolved(config) {
      appRoot = config.root;
      cacheDir = config.cacheDir;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(page) {
        const markup = await renderAtBuildTime(appRoot, cacheDir);
        return withFirstScreen(page, markup, options);
      },
    },
  };
}
