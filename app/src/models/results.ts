/** The face drawn with a verdict, from the calmest to the most worried. */
export type ResultIcon = 'laughing' | 'smiling' | 'frowning' | 'frowningOpenMouth';

/** The advice for a self-assessment total. */
export interface Results {
  readonly text: string;
  readonly icon: ResultIcon;
  /** CSS colour of the banner, the icon and the button. */
  readonly color: string;
}

const LIME: Results = {
  text: 'Podría ser estrés, tomá tus precauciones',
  icon: 'laughing',
  color: '#AEEA00',
};
const GREEN: Results = {
  text: 'Hidratate, conserva medidas de higiene y reevalua en 2 días',
  icon: 'smiling',
  color: '#66BB6A',
};
const YELLOW: Results = {
  text: 'Acude a consulta a tu centro de salud más cercano',
  icon: 'frowning',
  color: '#FBC02D',
};
const RED: Results = {
  text: 'Llama a los servicios para realizar una prueba de COVID-19',
  icon: 'frowningOpenMouth',
  color: '#E53935',
};

/** The verdict of a total, chosen by its exact value; any value outside 0 to 11 is the most urgent one. */
export function getResults(totalPoints: number): Results {
  if (totalPoints === 0 || totalPoints === 1 || totalPoints === 2) return LIME;
  if (totalPoints === 3 || totalPoints === 4 || totalPoints === 5) return GREEN;
  if (Number.isInteger(totalPoints) && totalPoints >= 6 && totalPoints <= 11) return YELLOW;
  return RED;
}
