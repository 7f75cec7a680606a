/*
 * Checks getResults at both ends of each band of totals, comparing the whole verdict.
 */
import { describe, expect, it } from 'vitest';
import { getResults } from './results';

/**
 * Written out again instead of imported, so a changed text or colour fails here.
 */
const LIME = ['Podría ser estrés, tomá tus precauciones', 'laughing', '#AEEA00'];
const GREEN = ['Hidratate, conserva medidas de higiene y reevalua en 2 días', 'smiling', '#66BB6A'];
const YELLOW = ['Acude a consulta a tu centro de salud más cercano', 'frowning', '#FBC02D'];
const RED = [
  'Llama a los servicios para realizar una prueba de COVID-19',
  'frowningOpenMouth',
  '#E53935',
];

describe('getResults', () => {
  // 21 is the highest total the questions give: 8 × 1 + 2 × 2 + 3 × 3.
  it.each([
    [0, LIME],
    [2, LIME],
    [3, GREEN],
    [5, GREEN],
    [6, YELLOW],
    [11, YELLOW],
    [12, RED],
    [21, RED],
  ])('total %i', (total, [text, icon, color]) => {
    expect(getResults(total)).toEqual({ text, icon, color });
  });
});
