// One snack bar at a time for the whole client, shown above every page and dialog.
export interface SnackAction {
  readonly label: string;
  readonly run: () => void;
}

export interface SnackMessage {
  readonly id: number;
  readonly text: string;
  /** How long it stays; 0: until its action is taken or another message replaces it. */
  readonly seconds: number;
  readonly action?: SnackAction;
}

type Listener = () => void;

let current: SnackMessage | null = null;
let nextId = 1;
const listeners = new Set<Listener>();

function emit() {
  for (const l of [...listeners]) l();
}

/** Shows `text` for `seconds` whole seconds, replacing any snack bar shown now. */
export function showSnackBar(text: string, seconds: number, action?: SnackAction): void {
  current = { id: nextId++, text, seconds, ...(action ? { action } : {}) };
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
