/** One yes/no question of the COVID-19 self-assessment. */
export interface Question {
  readonly text: string;
  /** Added to the total for the answer "SI". */
  readonly points: number;
}

/** The thirteen questions, in the order they are asked. */
export function fillQuestions(): Question[] {
  return [
    { text: '¿Tienes tos?', points: 1 },
    { text: '¿Tienes escalofrios?', points: 1 },
    { text: 'En este momento o en días previos ¿Has tenido diarrea?', points: 1 },
    { text: '¿Tienes dolor de garganta?', points: 1 },
    { text: '¿Tienes dolor de cuerpo y malestar general?', points: 1 },
    { text: '¿Presentas dolor de cabeza?', points: 1 },
    { text: '¿Has tenido fiebre? (38 persistente y con tendencia a incrementar)', points: 1 },
    { text: '¿Has perdido el olfato?', points: 1 },
    { text: '¿Tienes dificulta de respirar? (como si no entrara aire al pecho)', points: 2 },
    {
      text: '¿Experimenta Fatiga? (Real deterioro de movimientos y ganas de hacer las cosas)',
      points: 2,
    },
    { text: '¿Has viajado en los últimos 14 días?', points: 3 },
    { text: '¿Has viajado o estado en un área afectada por COVID-19?', points: 3 },
    {
      text: '¿Has estado en contacto directo o cuidado de algún paciente positivo de COVID-19?',
      points: 3,
    },
  ];
}
