// One snack bar at a time for the whole client, shown above every page and dialog.
export interface SnackMessage {
  readonly id: number;
  readonly text: string;
  readonly seconds: number;
}

type Listener = () => void;

let current: SnackMessage | null = null;
let nextId = 1;
const listeners = new Set<Listener>();

function emit() {
  for (const l of [...listeners]) l();
}

/** Shows `text` for `seconds` whole seconds, replacing any snack bar shown now. */
export function showSnackBar(text: string, seconds: number): void {
  current = { id: nextId++, text, seconds };
  emit();
}

export function hideSnackBar(id: number): void {
  if (current?.id === id) {
    current = null;
    emit();
  }
}

export const snackbarStore = {
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  getSnapshot(): SnackMessage | null {
    return current;
  },
};
