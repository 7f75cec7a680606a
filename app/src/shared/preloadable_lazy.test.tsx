// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { Suspense, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { preloadableLazy } from './preloadable_lazy';

// Each test looks through the whole document for a button, so a tree left mounted would make
// `getByRole` find two and throw.
afterEach(cleanup);

/**
 * The label comes from props and the number from state, so the button's text tells a redraw from a
 * fresh mount.
 */
function Counter({ label }: { label: string }) {
  const [n, setN] = useState(0);
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      {label} {n}
    </button>
  );
}

const page = (content: React.ReactNode) => (
  <Suspense fallback={<p>Cargando</p>}>{content}</Suspense>
);

describe('preloadableLazy', () => {
  it('draws a component whose code was fetched ahead in the first frame, without the loading state', async () => {
    const Screen = preloadableLazy(() => Promise.resolve(Counter));
    await Screen.preload();
    render(page(<Screen label="Registro" />));
    expect(screen.queryByText('Cargando')).toBeNull();
    expect(screen.getByRole('button').textContent).toBe('Registro 0');
  });

  it('without a fetch ahead shows the loading state, then the component, and keeps its state on later draws', async () => {
    // `arrive` is set when the first render calls the loader, since a promise runs its executor at
    // once.
    let arrive!: (c: typeof Counter) => void;
    const Screen = preloadableLazy(() => new Promise<typeof Counter>((r) => (arrive = r)));
    const { rerender } = render(page(<Screen label="A" />));
    expect(screen.getByText('Cargando')).toBeTruthy();
    await act(async () => arrive(Counter));
    act(() => screen.getByRole('button').click());
    rerender(page(<Screen label="B" />));
    // A component mounted anew would read "B 0"; the 1 shows that the click's count outlived the
    // redraw.
    expect(screen.getByRole('button').textContent).toBe('B 1');
  });

  it('fetches again after a failed download', async () => {
    let calls = 0;
    const Screen = preloadableLazy(() =>
      ++calls === 1 ? Promise.reject(new Error('offline')) : Promise.resolve(Counter),
    );
    await expect(Screen.preload()).rejects.toThrow('offline');
    // The rejection cleared the pending promise, so this calls the loader again and takes `calls`
    // from 1 to 2.
    await Screen.preload();
    expect(calls).toBe(2);
    render(page(<Screen label="C" />));
    expect(screen.getByRole('button').textContent).toBe('C 0');
  });
});
