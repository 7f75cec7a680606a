// The composition root's registry: start-up picks the adapters once and every
// other module reaches the outside world through `platform()`.
import type { Platform } from './ports';

let current: Platform | null = null;

export function initPlatform(p: Platform): void {
  current = p;
}

export function platform(): Platform {
  if (!current) throw new Error('The platform layer is not initialised');
  return current;
}
