// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { navigator } from '../shared/navigator';
import { useRoute } from '../shared/route_context';
import { RouteDialog } from '../widgets/route_dialog';
import { NavigationHost } from './navigation_host';
import { SCREEN_FAILED_TEXT } from './screen_boundary';

/**
 * The label and the count share one button text, so finding 'a 2' proves both that page a is still
 * mounted and that its state survived two clicks. A remounted counter would read 'a 0' again.
 */
function Counter({ label }: { label: string }) {
  const [n, setN] = useState(0);
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      {label} {n}
    </button>
  );
}

/**
 * Closes through the route context rather than through the navigator, so the close reaches the
 * entry whose key the surrounding layer provides, whatever stands on top.
 */
function CloseLater({ text }: { text: string }) {
  const route = useRoute();
  return (
    <RouteDialog dismissible>
      <p>{text}</p>
      <button type="button" onClick={() => route.close('done')}>
        cerrar {text}
      </button>
    </RouteDialog>
  );
}

/**
 * The menu is a MUI modal drawn at the end of the document. While open it marks the elements
 * beside it as aria-hidden, and closing it must undo that.
 */
function WithMenu() {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <div>
      <button type="button" onClick={(e) => setAnchor(e.currentTarget)}>
        abrir
      </button>
      <Menu open={anchor !== null} anchorEl={anchor} onClose={() => setAnchor(null)}>
        <MenuItem onClick={() => setAnchor(null)}>opción</MenuItem>
      </Menu>
    </div>
  );
}

function Broken(): never {
  throw new Error('this screen cannot be drawn');
}

/**
 * Climbs from the text to the nearest element with data-route, the layer's outer box. getByText
 * throws when the text is missing or found twice, so each text must be unique among all mounted
 * layers, covered ones included.
 */
const layerOf = (text: string) => screen.getByText(text).closest('[data-route]')!;
/**
 * The host sets inert from the same flag as aria-hidden and visibility, so this one attribute
 * stands for all three.
 */
const isShown = (text: string) => !layerOf(text).hasAttribute('inert');

// The navigator is a module-level object shared by the tests, so entries left by one would show up
// in the next. They are popped inside act while the host is still mounted, so it redraws before
// cleanup unmounts it.
afterEach(() => {
  act(() => navigator.popUntilHome());
  cleanup();
});

function renderHost() {
  render(<NavigationHost home={<Counter label="home" />} />);
}

describe('navigation host', () => {
  it('shows a screen that fails to draw with a way back; the pages below keep working', () => {
    // The boundary logs a screen's fault with console.error. The spy keeps that out of the test
    // output and lets the test check that the fault was reported.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    renderHost();
    act(() => void navigator.pushPage('/a', () => <Counter label="a" />));
    act(() => void navigator.showDialog('broken', () => <Broken />));
    expect(screen.getByRole('alert').textContent).toContain(SCREEN_FAILED_TEXT);
    expect(logged).toHaveBeenCalled();

    // The button removes the broken dialog by its own key, so page a stays on the stack.
    fireEvent.click(screen.getByRole('button', { name: 'Volver' }));
    expect(navigator.getEntries().map((e) => e.name)).toEqual(['/a']);
    // getByRole skips elements hidden from the accessibility tree, so finding the button here also
    // proves that page a is exposed again; the click proves that it still responds.
    fireEvent.click(screen.getByRole('button', { name: 'a 0' }));
    expect(screen.getByRole('button', { name: 'a 1' })).toBeTruthy();
    logged.mockRestore();
  });

  it('keeps a covered page mounted with its state and shows it again when uncovered', () => {
    renderHost();
    act(() => void navigator.pushPage('/a', () => <Counter label="a" />));
    fireEvent.click(screen.getByText('a 0'));
    fireEvent.click(screen.getByText('a 1'));
    act(() => void navigator.pushPage('/b', () => <Counter label="b" />));

    // With /a at index 0 and /b at index 1, the top page index is 1. Home (-1) and /a (0) lie
    // below it and are hidden.
    expect(isShown('a 2')).toBe(false);
    expect(isShown('home 0')).toBe(false);
    expect(isShown('b 0')).toBe(true);
    expect(layerOf('a 2').hasAttribute('inert')).toBe(true);

    act(() => void navigator.back());
    expect(screen.queryByText('b 0')).toBeNull();
    expect(isShown('a 2')).toBe(true);
  });

  it('draws a dialog over its page, and hides it while a page is pushed over it', () => {
    renderHost();
    act(() => void navigator.pushPage('/a', () => <Counter label="a" />));
    act(() => void navigator.showDialog('alone', () => <CloseLater text="uno" />));
    // The stack is page 0, dialog 1. The top page index is 0, so both layers are at or above it
    // and are shown.
    expect(isShown('a 0')).toBe(true);
    expect(isShown('uno')).toBe(true);
    // The dialog lives in its own layer, not at the end of the document.
    expect(layerOf('uno').getAttribute('data-kind')).toBe('dialog');

    // Now /b is the top page at index 2, which hides the dialog at 1 along with its page at 0.
    act(() => void navigator.pushPage('/b', () => <Counter label="b" />));
    expect(isShown('uno')).toBe(false);
    expect(isShown('a 0')).toBe(false);

    act(() => void navigator.back());
    expect(isShown('uno')).toBe(true);
    expect(isShown('a 0')).toBe(true);
  });

  it('a page pushed over a dialog stays readable after a menu on it opens and closes', () => {
    renderHost();
    act(() => void navigator.showDialog('alone', () => <CloseLater text="uno" />));
    act(() => void navigator.pushPage('/mass/quantity', () => <WithMenu />));
    fireEvent.click(screen.getByText('abrir'));
    expect(screen.getByText('opción')).toBeTruthy();
    fireEvent.click(screen.getByText('opción'));
    // The covered dialog must not take the accessibility tree back from the page.
    expect(layerOf('abrir').getAttribute('aria-hidden')).toBeNull();
    // Unlike getByText, this query fails if an ancestor is still aria-hidden, which is what a
    // screen reader would meet.
    expect(screen.getByRole('button', { name: 'abrir' })).toBeTruthy();
  });

  it('returns to the home page from three pages deep, completing every push', async () => {
    renderHost();
    const pushed: Promise<unknown>[] = [];
    act(() => {
      for (const name of ['/a', '/b', '/c'])
        pushed.push(navigator.pushPage(name, () => <p>{name}</p>));
    });
    act(() => navigator.popUntilHome());
    expect(navigator.getEntries()).toHaveLength(0);
    expect(isShown('home 0')).toBe(true);
    // Promise.all settles here only once each of the three push promises has resolved; one left
    // pending would run the test into its timeout.
    await expect(Promise.all(pushed)).resolves.toHaveLength(3);
  });

  it('a dialog closes only its own entry; closing a gone entry changes nothing', async () => {
    renderHost();
    let first!: Promise<unknown>;
    act(() => {
      first = navigator.showDialog('uno', () => <CloseLater text="uno" />);
    });
    // The key is read while the dialog is still on the stack, because top() no longer gives this
    // entry once it has closed.
    const firstKey = navigator.top()!.key;
    fireEvent.click(screen.getByText('cerrar uno'));
    await expect(first).resolves.toBe('done');

    act(() => void navigator.pushPage('/a', () => <Counter label="a" />));
    // A late close of the first dialog (e.g. after a delay) must not hit the page.
    let removed = true;
    // The flag starts as true, so the false expected below can only come from what remove returns
    // for a key that is gone.
    act(() => {
      removed = navigator.remove(firstKey);
    });
    expect(removed).toBe(false);
    expect(navigator.getEntries().map((e) => e.name)).toEqual(['/a']);
  });

  it('an entry that refuses the back action stays on top', () => {
    renderHost();
    act(() => void navigator.pushPage('/a', () => <Counter label="a" />));
    act(
      () =>
        void navigator.showDialog('rules', () => <CloseLater text="reglas" />, {
          refuseBack: true,
        }),
    );
    // Starts as true for the same reason: a back action that is refused must itself report false.
    let popped = true;
    act(() => {
      popped = navigator.back();
    });
    expect(popped).toBe(false);
    expect(isShown('reglas')).toBe(true);
  });
});
