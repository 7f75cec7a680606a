// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DialogHelper } from '../dialogs/dialog_helper';
import { QuestionsScreen } from './questions_screen';

/**
 * Shared by the helpers below and replaced before each test, so its call list covers the current
 * test only.
 */
let results: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // The stub keeps the real dialog from opening and resolves at once, so the tests read the total
  // from the call's argument.
  results = vi.spyOn(DialogHelper, 'results').mockResolvedValue(undefined);
});

afterEach(() => {
  cleanup();
  results.mockRestore();
});

/** The total the result dialog was last opened with. */
const lastTotal = () => results.mock.calls.at(-1)?.[0];
/**
 * The question paragraph is the element carrying data-step; the lookup runs afresh on each call,
 * so it follows the screen from step to step.
 */
const question = () => document.querySelector<HTMLElement>('[data-step]')!;
const step = () => Number(question().getAttribute('data-step'));
const yes = () => fireEvent.click(screen.getByRole('button', { name: 'SI' }));
const no = () => fireEvent.click(screen.getByRole('button', { name: 'NO' }));
/**
 * Takes the zero-based question index, while the button names count from one: chevron(10) clicks
 * "Paso 11".
 */
const chevron = (k: number) =>
  fireEvent.click(screen.getByRole('button', { name: `Paso ${k + 1}` }));

/** Answers from the current question to the last: "SI" at the given indices, "NO" elsewhere. */
function answerRest(yesAt: readonly number[]) {
  // The screen calls the dialog inside the click handler, so the loop sees the call right after
  // the last answer. It needs a test in which the dialog has not opened yet; otherwise it returns
  // without answering.
  while (results.mock.calls.length === 0) {
    if (yesAt.includes(step())) yes();
    else no();
  }
}

describe('QuestionsScreen', () => {
  it('starts at the first question with twelve empty chevrons', () => {
    render(<QuestionsScreen />);
    expect(question().textContent).toBe('¿Tienes tos?');
    const chevrons = screen.getByRole('group', { name: 'Progreso' }).querySelectorAll('button');
    // Thirteen questions give twelve chevrons, because the screen passes the last index as the
    // count.
    expect(chevrons).toHaveLength(12);
    expect([...chevrons].every((c) => c.getAttribute('data-filled') === 'false')).toBe(true);
  });

  it.each([
    ['"NO" to every question', [], 0],
    ['"SI" to questions 0 to 2', [0, 1, 2], 3],
    ['"SI" to question 12 only', [12], 3],
    ['"SI" to the heavier questions 8 to 12', [8, 9, 10, 11, 12], 13],
    ['"SI" to every question', [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12], 21],
  ])('%s gives %i points', (_name, yesAt, total) => {
    render(<QuestionsScreen />);
    answerRest(yesAt);
    expect(results).toHaveBeenCalledTimes(1);
    expect(lastTotal()).toBe(total);
    // The questionnaire stays on the last question under the dialog.
    expect(step()).toBe(12);
  });

  it('a chevron jump skips questions without scoring; going back and answering again counts again', () => {
    render(<QuestionsScreen />);
    yes(); // question 0: 1
    yes(); // question 1: 2
    chevron(10);
    expect(step()).toBe(10);
    expect(question().textContent).toBe('¿Has viajado en los últimos 14 días?');
    const filled = screen
      .getByRole('group', { name: 'Progreso' })
      .querySelectorAll('button[data-filled="true"]');
    // Ten are filled after only two answers: the fill follows the position reached, not the
    // questions answered.
    expect(filled).toHaveLength(10);
    chevron(1);
    yes(); // question 1 again: 3
    chevron(12);
    no();
    // Three "SI" at one point each make 3; the jumped questions and the closing "NO" add nothing.
    expect(lastTotal()).toBe(3);
  });

  it('answering the last question again after the dialog was closed adds once more and reopens it', () => {
    render(<QuestionsScreen />);
    answerRest([12]);
    expect(lastTotal()).toBe(3);
    // A direct click, since answerRest would stop at once after the first dialog call. The last
    // question is worth 3, so the total goes from 3 to 6.
    yes();
    expect(results).toHaveBeenCalledTimes(2);
    expect(lastTotal()).toBe(6);
    expect(step()).toBe(12);
  });
});
