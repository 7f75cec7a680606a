// The page carries a static copy of the first screen, drawn at build time from
// the app's own components, so that a phone on a slow network shows a phone
// field a person can type into before the scripts have arrived. It lies over
// the app's root (kept inert and hidden from screen readers meanwhile) until
// the app draws its own screen:
// the sign-in screen takes over the text typed, the caret and the focus in the
// same frame (on a phone, a field losing the focus closes the keyboard); any
// other screen simply lets the copy go.
import type { RefObject } from 'react';
import { useEffect, useLayoutEffect } from 'react';

/** The element of the static copy, beside #root. */
export const FIRST_SCREEN_ID = 'first-screen';

/** The class the page's head script sets on <html> when a session is remembered. */
export const SESSION_CLASS = 'has-session';

/**
 * The id of the page's <template> of the registration form, which the page's
 * own sign-in draws in the copy (as the area REGISTRATION_AREA) when it signs
 * a new person in before the app is here.
 */
export const REGISTRATION_COPY_ID = 'early-registration';
export const REGISTRATION_AREA = 'registration';

function registrationCopy(): HTMLElement | null {
  // Drawn at build time too, where there is no page.
  if (typeof document === 'undefined') return null;
  return document.querySelector<HTMLElement>(
    `#${FIRST_SCREEN_ID} [data-first-screen="${REGISTRATION_AREA}"]`,
  );
}

/** Whether the page shows its own registration form, which the app's registration screen takes over. */
export function registrationCopyShown(): boolean {
  return registrationCopy() !== null;
}

/** The number field of the page's registration form, if it shows one. */
function copyNumberField(): HTMLInputElement | null {
  return registrationCopy()?.querySelector<HTMLInputElement>('input[inputmode="numeric"]') ?? null;
}

/** What was done in the page's registration form: the digits typed, and whether its "Continue" was tapped. */
export function registrationCopyState(): { digits: string; continued: boolean } {
  return {
    digits: copyNumberField()?.value.replace(/\D/g, '') ?? '',
    continued: registrationCopy()?.dataset.continued === 'yes',
  };
}

/**
 * Lets the page's registration form go once the app's registration screen in
 * `screen` is drawn with its fields (`drawn`; what was done in the form is
 * read by registrationCopyState): the focus moves to the same field first when
 * it was in the copy's, so a phone's keyboard stays up.
 */
export function useRegistrationCopyHandover(
  screen: RefObject<HTMLElement | null>,
  drawn: boolean,
): void {
  // The app's tree takes the focus only once it is open again: opened before
  // the fields' own effects run (the step opened takes the focus in its own).
  useLayoutEffect(() => {
    if (drawn && copyNumberField()) openRoot();
  }, [drawn]);
  useEffect(() => {
    const typed = copyNumberField();
    if (!typed || !drawn) return;
    if (typed === document.activeElement) {
      const field = screen.current?.querySelector<HTMLInputElement>('input[inputmode="numeric"]');
      field?.focus({ preventScroll: true });
      field?.setSelectionRange(field.value.length, field.value.length);
    }
    dropFirstScreen();
  }, [screen, drawn]);
}

/** Whether the page still shows its static sign-in screen (rather than its static loading page). */
export function staticSignInShown(): boolean {
  return (
    document.getElementById(FIRST_SCREEN_ID) !== null &&
    !document.documentElement.classList.contains(SESSION_CLASS)
  );
}

function openRoot(): void {
  const root = document.getElementById('root');
  root?.removeAttribute('inert');
  root?.removeAttribute('aria-hidden');
}

/** Removes the static copy and opens the app's own tree to the person again. */
export function dropFirstScreen(): void {
  openRoot();
  document.getElementById(FIRST_SCREEN_ID)?.remove();
}

/** The element of `to` at the place `el` holds in `from` (both drawn by one component). */
function counterpart(el: Element, from: Element, to: Element): Element | null {
  const path: number[] = [];
  for (let at: Element | null = el; at && at !== from; at = at.parentElement) {
    path.unshift(Array.prototype.indexOf.call(at.parentElement?.children ?? [], at));
  }
  return path.reduce<Element | null>((node, i) => node?.children[i] ?? null, to);
}

const digitsIn = (text: string) => text.replace(/\D/g, '').length;

/** The place in `text` before its last `count` digits (its end for none). */
export function caretBeforeLastDigits(text: string, count: number): number {
  let seen = 0;
  for (let i = text.length; i > 0; i--) {
    if (seen === count) return i;
    if (/\d/.test(text[i - 1]!)) seen += 1;
  }
  return 0;
}

/**
 * What of the text typed into the copy goes to the app's field. A dialling
 * code still being typed ("+", "+5", "+50") goes as its digits: typed key by
 * key into the field, the "+" is dropped and the digits stay, to be read with
 * the rest as a number written with its code, whereas read as a paste the
 * field would drop the digits too, and the rest typed would be read wrongly.
 */
export function handedOverText(typed: string): string {
  const text = typed.trim();
  return /^\+\d{0,3}$/.test(text) ? text.slice(1) : typed;
}

/**
 * Gives the sign-in screen drawn in `screen` what the person did in the
 * static copy — the text typed into the phone field, its caret, and the focus
 * wherever it was — then removes the copy. The text goes in as an input event,
 * so the field's own handler formats and checks it as if it had been pasted.
 */
export function handOverFirstScreen(screen: HTMLElement): void {
  const copy = document.querySelector(`#${FIRST_SCREEN_ID} [data-first-screen="sign-in"] > *`);
  const typed = copy?.querySelector<HTMLInputElement>('input[type="tel"]');
  const field = screen.querySelector<HTMLInputElement>('input[type="tel"]');
  const active = document.activeElement;
  const focused = copy?.contains(active) ? counterpart(active!, copy, screen) : null;
  openRoot();
  const text = typed ? handedOverText(typed.value) : '';
  if (typed && field && text !== '') {
    // Digits after the caret: the field may drop a dialling code typed at the
    // start and write the rest in its own format, but what follows the caret stays.
    const after = digitsIn(typed.value.slice(typed.selectionEnd ?? typed.value.length));
    // The prototype's setter: React tracks the value through the element's own.
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
    setValue?.call(field, text);
    // Read as one paste, the whole text at once, as the field reads a pasted number.
    field.dispatchEvent(
      new InputEvent('input', { bubbles: true, inputType: 'insertFromPaste', data: text }),
    );
    if (focused === field) {
      field.focus({ preventScroll: true });
      // After the field's own placing of the caret, which it does in a microtask.
      queueMicrotask(() => {
        const at = caretBeforeLastDigits(field.value, after);
        field.setSelectionRange(at, at);
      });
    }
  }
  // The focus moves from element to element before the copy goes, so a
  // phone's keyboard stays up.
  if (focused instanceof HTMLElement && focused !== document.activeElement) {
    focused.focus({ preventScroll: true });
  }
  dropFirstScreen();
}

/**
 * Hands the static sign-in screen over to the screen drawn in `screen` once it
 * is mounted. After the effects of its fields have run (a field's own start-up
 * would wipe the text handed over); the copy covers the screen until then.
 */
export function useFirstScreenHandover(screen: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    if (screen.current) handOverFirstScreen(screen.current);
    else dropFirstScreen();
  }, [screen]);
}
