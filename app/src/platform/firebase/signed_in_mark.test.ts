import { describe, expect, it } from 'vitest';
import { announcer } from '../../../build/first_screen_preload';
import type { KeyValueStorage } from '../ports';
import { SESSION_KEY, SIGNED_IN_KEY } from '../session_key';
import { createMemoryStorage } from '../web_storage';
import { keepSignedInMark } from './signed_in_mark';

type Listener = (user: { phoneNumber: string | null } | null) => void;

describe('the hosted sign-in mark', () => {
  it('is set by a phone sign-in and removed by a sign-out or a sign-in without a phone', () => {
    const storage = createMemoryStorage();
    // Replaced during the call below, since the listener is handed over at once.
    let tell: Listener = () => {};
    keepSignedInMark((listener) => {
      tell = listener;
      return () => {};
    }, storage);
    tell({ phoneNumber: '+50688887777' });
    expect(storage.get(SIGNED_IN_KEY)).toBe('1');
    tell(null);
    expect(storage.get(SIGNED_IN_KEY)).toBeNull();
    // The mark is set again first; otherwise the null left by the sign-out would satisfy the last
    // check by itself.
    tell({ phoneNumber: '+50688887777' });
    tell({ phoneNumber: null });
    expect(storage.get(SIGNED_IN_KEY)).toBeNull();
  });

  it('leaves a storage that refuses writes alone', () => {
    const refusing: KeyValueStorage = {
      get: () => null,
      set: () => {
        throw new Error('quota');
      },
      remove: () => {},
    };
    expect(() =>
      keepSignedInMark((listener) => {
        // Called during the subscription, so an error escaping from the refused write would
        // surface in keepSignedInMark itself, where the expectation sees it.
        listener({ phoneNumber: '+50688887777' });
        return () => {};
      }, refusing),
    ).not.toThrow();
  });
});

describe("the page's preload script", () => {
  /**
   * Runs the inline script over a storage holding `kept`, then, when `typed`,
   * types a key into the page; answers the links it added.
   */
  function announced(kept: Record<string, string> | 'refused', typed = false): string[] {
    const added: string[] = [];
    const onInput: (() => void)[] = [];
    const localStorage = {
      getItem(key: string) {
        if (kept === 'refused') throw new Error('storage refused');
        return kept[key] ?? null;
      },
    };
    const document = {
      createElement: () => {
        const attrs: Record<string, string> = {};
        // Attributes are kept in a plain object, from which appendChild below takes the href.
        return { setAttribute: (k: string, v: string) => (attrs[k] = v), attrs };
      },
      head: { appendChild: (e: { attrs: Record<string, string> }) => added.push(e.attrs.href!) },
      addEventListener: (type: string, listener: () => void) => {
        if (type === 'input') onInput.push(listener);
      },
    };
    const script = announcer(
      [SESSION_KEY, SIGNED_IN_KEY],
      [{ rel: 'modulepreload', href: '/sign-in.js' }],
      [{ rel: 'modulepreload', href: '/tabs.js' }],
      [[{ rel: 'modulepreload', href: '/code-dialog.js' }]],
    );
    // The parameters bear the names of the browser's globals, so the script's own references reach
    // these substitutes.
    new Function('localStorage', 'document', script)(localStorage, document);
    // The input listeners run after the script has finished, so their links come last in the
    // answer.
    if (typed) onInput.forEach((listener) => listener());
    return added;
  }

  it.each([
    ['nothing remembered', {}, '/sign-in.js'],
    ["the parish server's session", { [SESSION_KEY]: '{"token":"t"}' }, '/tabs.js'],
    ["the hosted mode's mark", { [SIGNED_IN_KEY]: '1' }, '/tabs.js'],
    ['a storage that refuses to be read', 'refused' as const, '/sign-in.js'],
  ])('with %s', (_case, kept, file) => {
    expect(announced(kept)).toEqual([file]);
  });

  it("announces the next steps' files at the first key typed, only to a person signed out", () => {
    expect(announced({}, true)).toEqual(['/sign-in.js', '/code-dialog.js']);
    // The same key press adds nothing here: a kept session leaves only the signed-in file.
    expect(announced({ [SESSION_KEY]: '{"token":"t"}' }, true)).toEqual(['/tabs.js']);
  });
});
