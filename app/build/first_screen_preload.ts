// Announces the first screen's files in the page itself. Without it a phone
// fetches them one round trip after another (page → main chunk → the screen's
// chunk → the chunks it imports → the logo), which on a slow network costs
// seconds. A small script at the top of the page picks the set for the
// person's state: the sign-in screen (its chunks, styles and the logo) when no
// session is remembered (the parish server's, or the hosted mode's mark of
// one), the tab shell and the Masses tab otherwise.
import type { OutputAsset, OutputBundle, OutputChunk } from 'rolldown';
import type { HtmlTagDescriptor, Plugin } from 'vite';

export interface FirstScreens {
  /** The storage keys of which any one, when set, means a session is remembered. */
  sessionKeys: readonly string[];
  /**
   * Modules the start-up imports one after another, whoever opens the page:
   * announced in both sets, ahead of the screens.
   */
  startUp?: readonly string[];
  /** Modules (paths from the app's root) drawn for a person signed out. */
  signedOut: readonly string[];
  /** Modules drawn for a person signed in. */
  signedIn: readonly string[];
  /**
   * Modules of the steps after the sign-in screen, in groups announced in
   * their order at the first key typed into the page, each group without
   * what the groups before it bring: the page's own copy of the sign-in
   * screen takes the number while the app's scripts are still on their way,
   * so the app itself would only ask for them once the number is typed.
   */
  signedOutNext?: readonly (readonly string[])[];
  /** Image shown on the signed-out screen, and its smaller copy for screens of density 1. */
  signedOutImage?: { large: string; small: string; shownPx: number };
}

export interface Announced {
  scripts: string[];
  styles: string[];
}

function isChunk(item: OutputChunk | OutputAsset | undefined): item is OutputChunk {
  return item?.type === 'chunk';
}

/** The chunk `module` starts, else the chunk it was bundled into (a module shared by several). */
function chunkOf(bundle: OutputBundle, module: string): OutputChunk {
  const chunks = Object.values(bundle).filter(isChunk);
  const found =
    chunks.find((c) => c.facadeModuleId?.endsWith(`/${module}`)) ??
    chunks.find((c) => c.moduleIds.some((id) => id.endsWith(`/${module}`)));
  if (!isChunk(found)) throw new Error(`no chunk of ${module} in the build`);
  return found;
}

/** The files of `roots` and their static imports, less those `known` already holds. */
export function staticClosure(
  bundle: OutputBundle,
  roots: readonly OutputChunk[],
  known: ReadonlySet<string> = new Set(),
): Announced {
  const scripts = new Set<string>();
  const styles = new Set<string>();
  const visit = (chunk: OutputChunk) => {
    if (scripts.has(chunk.fileName) || known.has(chunk.fileName)) return;
    scripts.add(chunk.fileName);
    for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
    for (const name of chunk.imports) {
      const next = bundle[name];
      if (isChunk(next)) visit(next);
    }
  };
  roots.forEach(visit);
  return { scripts: [...scripts], styles: [...styles] };
}

function assetOf(bundle: OutputBundle, source: string): string {
  const found = Object.values(bundle).find(
    (item) => item.type === 'asset' && item.originalFileNames.some((n) => n.endsWith(source)),
  );
  if (!found) throw new Error(`no asset of ${source} in the build`);
  return found.fileName;
}

/**
 * The inline script: adds the links of one of the two sets before the body is
 * read, and for a person signed out the next steps' groups at the first key
 * typed, in their order (a browser asks for them in the order they come).
 */
export function announcer(
  sessionKeys: readonly string[],
  signedOut: unknown,
  signedIn: unknown,
  signedOutNext: readonly (readonly unknown[])[] = [],
): string {
  const groups = signedOutNext.filter((g) => g.length > 0);
  const next =
    groups.length > 0
      ? `if(!s)document.addEventListener('input',function(){${JSON.stringify(groups)}.forEach(function(g){g.forEach(add)})},{capture:true,once:true});`
      : '';
  return `(function(){var s=false;try{s=${JSON.stringify(sessionKeys)}.some(function(k){return localStorage.getItem(k)!==null})}catch(e){}
function add(a){var e=document.createElement('link');for(var k in a)e.setAttribute(k,a[k]);document.head.appendChild(e);return e}
(s?${JSON.stringify(signedIn)}:${JSON.stringify(signedOut)}).forEach(add);${next}})()`;
}

export function firstScreenPreload(screens: FirstScreens): Plugin {
  return {
    name: 'parish-first-screen-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx): HtmlTagDescriptor[] {
        const bundle = ctx.bundle;
        if (!bundle || !ctx.chunk) return [];
        const entry = staticClosure(bundle, [ctx.chunk]);
        const startUp = staticClosure(
          bundle,
          (screens.startUp ?? []).map((m) => chunkOf(bundle, m)),
          new Set(entry.scripts),
        );
        const known = new Set([...entry.scripts, ...startUp.scripts]);
        const closure = (modules: readonly string[], alsoKnown: ReadonlySet<string> = known) =>
          staticClosure(
            bundle,
            modules.map((m) => chunkOf(bundle, m)),
            alsoKnown,
          );
        const linksOf = (set: Announced) => [
          ...set.styles
            .filter((f) => !entry.styles.includes(f))
            .map((f) => ({ rel: 'preload', as: 'style', crossorigin: '', href: `/${f}` })),
          ...set.scripts.map((f) => ({ rel: 'modulepreload', crossorigin: '', href: `/${f}` })),
        ];
        const signedOut = closure(screens.signedOut);
        const out: Record<string, string>[] = [...linksOf(startUp), ...linksOf(signedOut)];
        const image = screens.signedOutImage;
        if (image) {
          const small = assetOf(bundle, image.small);
          const large = assetOf(bundle, image.large);
          out.unshift({
            rel: 'preload',
            as: 'image',
            href: `/${large}`,
            imagesrcset: `/${small} ${image.shownPx}w, /${large} ${image.shownPx * 2}w`,
            imagesizes: `${image.shownPx}px`,
            fetchpriority: 'high',
          });
        }
        // The next steps leave out what the sign-in screen, and each step
        // before, already brought.
        const brought = new Set([...known, ...signedOut.scripts]);
        const next = (screens.signedOutNext ?? []).map((group) => {
          const set = closure(group, brought);
          set.scripts.forEach((f) => brought.add(f));
          return linksOf(set);
        });
        return [
          {
            tag: 'script',
            children: announcer(
              screens.sessionKeys,
              out,
              [...linksOf(startUp), ...linksOf(closure(screens.signedIn))],
              next,
            ),
            injectTo: 'head',
          },
        ];
      },
    },
  };
}
