// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { navigator } from '../shared/navigator';
import { DialogHelper } from './dialog_helper';
import { fillRules } from './rules_dialog';
import { StackHost } from '../../test/support/stack_host';

/**
 * Written out here instead of taken from fillRules, so a change of wording or order there fails
 * these tests. The index is the step: TEXTS[0] is on the panel when the dialog opens.
 */
const TEXTS = [
  'No ocupa un tiquete para asistir a la santa misa, solo realizar la reservación',
  'Todas las personas que asistan a la santa misa deberán dar su número de cédula para ingresar al templo',
  'Recuerde utilizar cubre bocas',
  'Es recomendable realizar la autoevaluación de COVID-19 de la aplicación antes de asistir a la santa misa',
];

/** The reservation's pages and the confirmation dialog beneath the instructions. */
function openOverReservation() {
  // The calls build the stack from the bottom up, so the instructions end on top and
  // navigator.top() gives their key. The pages draw nothing, because only their entries matter:
  // the check mark has to clear them too.
  void navigator.pushPage('/mass/choose', () => null);
  void navigator.pushPage('/mass/companions', () => null);
  void navigator.showDialog('confirmation', () => null);
  void DialogHelper.rules();
  render(<StackHost />);
  return navigator.top()!.key;
}

const panel = () => document.querySelector('[data-step]')!;
const previous = () => screen.getByRole('button', { name: 'Anterior' }) as HTMLButtonElement;
const next = () => screen.getByRole('button', { name: 'Siguiente' });
/**
 * Step 0 has no chevron, and the label counts from one: chevron(2) is "Paso 3" and opens TEXTS[2].
 */
const chevron = (k: number) => screen.getByRole('button', { name: `Paso ${k + 1}` });
const filled = () => [1, 2, 3].map((k) => chevron(k).getAttribute('data-filled') === 'true');

// The navigator is shared by the whole module and outlives a test, so entries left in it would lie
// under the next test's stack.
afterEach(() => {
  cleanup();
  navigator.popUntilHome();
});

describe('fillRules', () => {
  it('fills an empty list with the four instructions and leaves a filled one alone', () => {
    const list = fillRules([]);
    expect(list.map((r) => r.text)).toEqual(TEXTS);
    // The list passed in already holds four, so a second filling would make it eight.
    expect(fillRules(list)).toHaveLength(4);
  });
});

describe('RulesDialog', () => {
  it('walks the four instructions forward and back', () => {
    openOverReservation();
    expect(screen.getByRole('heading', { name: 'Instrucciones' })).toBeTruthy();
    expect(panel().textContent).toBe(TEXTS[0]);
    expect(previous().disabled).toBe(true);
    expect(filled()).toEqual([false, false, false]);

    // The icon is read before each click, so the arrow is expected on steps 0, 1 and 2, and the
    // check mark only once the loop has reached step 3.
    for (const step of [1, 2, 3]) {
      expect(next().querySelector('[data-icon="next"]')).not.toBeNull();
      fireEvent.click(next());
      expect(panel().textContent).toBe(TEXTS[step]);
      expect(previous().disabled).toBe(false);
    }
    expect(filled()).toEqual([true, true, true]);
    expect(next().querySelector('[data-icon="check"]')).not.toBeNull();

    fireEvent.click(previous());
    expect(panel().textContent).toBe(TEXTS[2]);
    expect(filled()).toEqual([true, true, false]);
  });

  it('a chevron jumps to its instruction', () => {
    openOverReservation();
    fireEvent.click(chevron(2));
    expect(panel().textContent).toBe(TEXTS[2]);
    expect(filled()).toEqual([true, true, false]);
  });

  it('the check mark on the last instruction goes back to the home page', () => {
    openOverReservation();
    fireEvent.click(chevron(3));
    fireEvent.click(next());
    expect(navigator.getEntries()).toEqual([]);
  });

  it('a tap outside, Escape and the back action leave it open', () => {
    const key = openOverReservation();
    const backdrop = document.querySelector('.MuiBackdrop-root')!;
    fireEvent.click(backdrop);
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    // fireEvent wraps itself in act, but a direct call to the navigator does not, so any render it
    // causes is flushed here before the checks.
    act(() => {
      navigator.back();
    });
    expect(navigator.isPresent(key)).toBe(true);
    expect(panel().textContent).toBe(TEXTS[0]);
  });
});
