// The functions' clock. Under the emulator alone, PARISH_TEST_CLOCK_OFFSET_MS
// moves it, so that tests can book on a fixed week day whatever the day the
// machine's clock shows; a deployed function always reads the real time.
import type { Clock } from '../../common/clock';

export function functionsClock(env: NodeJS.ProcessEnv = process.env): Clock {
  const offset =
    env.FUNCTIONS_EMULATOR === 'true' ? Number(env.PARISH_TEST_CLOCK_OFFSET_MS ?? 0) : 0;
  const shift = Number.isSafeInteger(offset) ? offset : 0;
  return { now: () => Date.now() + shift };
}
