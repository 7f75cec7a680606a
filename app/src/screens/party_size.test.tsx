// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AloneDialog } from '../dialogs/alone_dialog';
import { installRoutes } from '../main/routes';
import { navigator } from '../shared/navigator';
import { RouteKeyContext } from '../shared/route_context';
import { QuantityScreen } from './quantity_screen';

// Registered once for the file, before a button pushes a route by name.
installRoutes();

/** The pages pushed so far: route name and arguments. */
const pushed = () =>
  navigator
    .getEntries()
    .filter((e) => e.kind === 'page')
    .map((e) => [e.name, e.args]);

afterEach(() => {
  cleanup();
  navigator.popUntilHome();
});

describe('AloneDialog', () => {
  // Puts a real entry on the navigator with a builder that draws nothing, then renders the dialog
  // under that entry's key. The dialog can so close its own entry although the test draws it.
  // `closed` is the promise that settles with the dialog's result.
  function open() {
    const closed = navigator.showDialog('alone', () => null);
    const key = navigator.top()!.key;
    render(
      <RouteKeyContext.Provider value={key}>
        <AloneDialog location={{ id: 3, position: 2 }} />
      </RouteKeyContext.Provider>,
    );
    return { closed, key };
  }

  it('"Solo Yo" and "Con Acompañante(s)" push their screens and the dialog stays open', () => {
    const { key } = open();
    fireEvent.click(screen.getByRole('button', { name: 'Solo Yo' }));
    // The arguments are location id, party size and carousel position, all as strings. The open
    // dialog is missing from the list because `pushed` keeps pages alone.
    expect(pushed()).toEqual([['/mass/choose', ['3', '1', '2']]]);
    fireEvent.click(screen.getByRole('button', { name: 'Con Acompañante(s)' }));
    // No party size yet: the quantity screen adds it later.
    expect(pushed().at(-1)).toEqual(['/mass/quantity', ['3', '2']]);
    expect(navigator.isPresent(key)).toBe(true);
  });

  it('the close button closes its own entry with false', async () => {
    const { closed, key } = open();
    fireEvent.click(screen.getByRole('button', { name: 'Cerrar' }));
    // The result given on closing arrives through the promise that showDialog returned.
    await expect(closed).resolves.toBe(false);
    expect(navigator.isPresent(key)).toBe(false);
  });
});

describe('QuantityScreen', () => {
  // The preselected choice is one companion, and the person counts too: 1 + 1 = 2.
  it('"Continuar" without a choice gives a party of two', () => {
    render(<QuantityScreen location={{ id: 3, position: 2 }} />);
    fireEvent.click(screen.getByRole('button', { name: 'Continuar' }));
    expect(pushed()).toEqual([['/mass/choose', ['3', '2', '2']]]);
  });

  it('offers one to five companions; five gives a party of six', () => {
    render(<QuantityScreen location={{ id: 3, position: 2 }} />);
    // A Material UI select opens its list on mouse down; a bare click event would leave it closed.
    fireEvent.mouseDown(screen.getByRole('combobox'));
    const list = within(screen.getByRole('listbox'));
    expect(list.getAllByRole('option').map((o) => o.textContent)).toEqual([
      '1 Acompañante',
      '2 Acompañantes',
      '3 Acompañantes',
      '4 Acompañantes',
      '5 Acompañantes',
    ]);
    fireEvent.click(list.getByRole('option', { name: '5 Acompañantes' }));
    fireEvent.click(screen.getByRole('button', { name: 'Continuar' }));
    // Five companions plus the person make 6, between the unchanged id and position.
    expect(pushed()).toEqual([['/mass/choose', ['3', '6', '2']]]);
  });
});
