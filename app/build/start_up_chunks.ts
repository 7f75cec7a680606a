// The files of the app's start-up. React, emotion, and MUI's styling with the
// app's theme each come as one chunk, and the app's core as a fourth: the
// start-up (src/main/main.tsx) evaluates them one after another, each in a
// task of its own, instead of one main chunk whose evaluation held a cheap
// phone's only core for about half a second. The steps' modules live in
// src/main/boot/ and re-export something of the libraries they stand for, so
// that evaluating a step's chunk runs those libraries' code then.
//
// Everything else the start-up and the sign-in screen import goes into the
// app's core, as one file: on a slow network every further file is another
// round trip.
import type { CodeSplittingGroup } from 'rolldown';

export interface StartUpStep {
  /** The chunk's name. */
  chunk: string;
  /** The module the start-up imports for this step (path from the app's root). */
  module: string;
  /** The other modules the step's chunk takes (their dependencies come with them). */
  takes: RegExp;
}

export const startUpSteps: readonly StartUpStep[] = [
  {
    chunk: 'react-runtime',
    module: 'src/main/boot/react_stage.ts',
    // Vite's preload helper is the only import of the page's entry script:
    // kept with React, the entry loads no file beyond the first step's.
    takes: /node_modules[\\/](react|react-dom|scheduler)[\\/]|vite[\\/]preload-helper/,
  },
  {
    chunk: 'emotion-runtime',
    module: 'src/main/boot/emotion_stage.ts',
    takes: /node_modules[\\/](@emotion|@mui[\\/]styled-engine)[\\/]/,
  },
  {
    chunk: 'style-runtime',
    module: 'src/main/boot/styles_stage.ts',
    takes:
      /node_modules[\\/]@mui[\\/](system|private-theming|utils|material[\\/]styles)[\\/]|src[\\/]shared[\\/]theme\.ts$/,
  },
  {
    chunk: 'app-core',
    module: 'src/main/start_app.tsx',
    // The icon pieces of the sign-in screen, which would otherwise be files of their own.
    takes:
      /node_modules[\\/]@mui[\\/]((material|icons-material)[\\/]utils[\\/]createSvgIcon|material[\\/]SvgIcon[\\/]|icons-material[\\/]ChevronRight\.mjs)/,
  },
];

const escaped = (text: string) =>
  text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/\//g, '[\\\\/]');

/** The bundler's groups for the steps; an earlier step wins a module two of them take. */
export function startUpChunkGroups(): CodeSplittingGroup[] {
  return startUpSteps.map((step, i) => ({
    name: step.chunk,
    test: new RegExp(`${escaped(step.module)}$|${step.takes.source}`),
    priority: startUpSteps.length - i,
  }));
}
