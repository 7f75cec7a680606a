// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { Suspense } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { navigator } from '../shared/navigator';
import { pushNamed, RouteGenerator } from '../shared/route_generator';
import { installRoutes, rebuildEntry } from './routes';

// Each screen shows the values it was built with.
function probe(name: string) {
  // The props come back as JSON text, so a prop left undefined disappears and a Date turns into
  // its ISO string; the expected objects in the table are written in that form.
  return (props: object) => <div data-testid={name}>{JSON.stringify(props)}</div>;
}
vi.mock('../screens/companions_screen', () => ({ CompanionsScreen: probe('companions') }));
vi.mock('../screens/choose_mass_screen', () => ({ ChooseMassScreen: probe('choose') }));
vi.mock('../screens/quantity_screen', () => ({ QuantityScreen: probe('quantity') }));
vi.mock('../screens/signin_screen', () => ({ SignInScreen: probe('signin') }));
// The route table imports this module statically, so this factory runs while `./routes` loads. The
// four screens above sit behind dynamic imports, and their factories wait until a route first
// draws them.
vi.mock('./auth_gate', () => ({ AuthGate: () => <div>gate</div> }));

installRoutes();

// The navigator is one shared object, so entries pushed by one test would otherwise still count in
// the next one's `getEntries()`.
afterEach(() => {
  cleanup();
  navigator.popUntilHome();
});

/**
 * Goes straight to the generator and leaves the navigation stack alone. Arguments are parsed in
 * `generateRoute`, before anything is drawn; the lazy screen then suspends, so callers must wait
 * with a `findBy` query.
 */
async function renderRoute(name: string, args?: string[]) {
  const page = RouteGenerator.generateRoute({ name, arguments: args });
  render(<Suspense fallback={null}>{page()}</Suspense>);
}

describe('route table', () => {
  // Party size becomes companions by taking one away: '3' gives 2. For `/mass/choose` the position
  // comes last, so ['3', '4', '2'] means location 3, 4 people, position 2. The start '0' must
  // still yield a Mass, at the epoch, because the route tests the argument count and not the
  // value.
  it.each([
    ['/mass/companions', ['3'], 'companions', { companions: 2, waiting: false }],
    ['/mass/companions', ['6'], 'companions', { companions: 5, waiting: false }],
    [
      '/mass/companions',
      ['3', '1', '0', 'm7', '1797465600000'],
      'companions',
      {
        companions: 2,
        location: { id: 1, position: 0 },
        mass: { id: 'm7', start: '2026-12-17T00:00:00.000Z' },
        waiting: false,
      },
    ],
    [
      '/mass/companions',
      ['3', '1', '0', 'm7', '1797465600000', 'espera'],
      'companions',
      {
        companions: 2,
        location: { id: 1, position: 0 },
        mass: { id: 'm7', start: '2026-12-17T00:00:00.000Z' },
        waiting: true,
      },
    ],
    [
      '/mass/companions',
      ['6', '2', '1', '2-20261224-1830', '0'],
      'companions',
      {
        companions: 5,
        location: { id: 2, position: 1 },
        mass: { id: '2-20261224-1830', start: '1970-01-01T00:00:00.000Z' },
        waiting: false,
      },
    ],
    ['/mass/choose', ['2', '1', '0'], 'choose', { location: { id: 2, position: 0 }, people: 1 }],
    ['/mass/choose', ['3', '4', '2'], 'choose', { location: { id: 3, position: 2 }, people: 4 }],
    ['/mass/quantity', ['10', '7'], 'quantity', { location: { id: 10, position: 7 } }],
    ['/signin', undefined, 'signin', {}],
  ])('%s %j builds its screen with the parsed values', async (name, args, id, props) => {
    await renderRoute(name, args);
    expect(JSON.parse((await screen.findByTestId(id)).textContent!)).toEqual(props);
  });

  // Names match exactly, including case and trailing slash. `toString` and `__proto__` are found
  // on any ordinary object through its prototype, so a bare property lookup would not treat them
  // as unknown.
  it.each(['/nowhere', '/Mass', '/mass/', '', '/', 'toString', '__proto__'])(
    'an unknown name %j gives the error page titled "Error"',
    async (name) => {
      await renderRoute(name, ['1']);
      // The error page's code is fetched the first time it is shown.
      expect(await screen.findByRole('heading', { name: 'Error' }, { timeout: 5000 })).toBeTruthy();
      expect(screen.getAllByText('Error')).toHaveLength(2);
    },
  );

  // `Number()` would accept ' 3', '0x1' and '' (as 3, 1 and 0), yet each must be refused. The
  // short lists stop partway through a group: ['3', '1'] has a location id without its position,
  // and 'm7' alone has no start.
  it.each([
    ['/mass/companions', ['tres']],
    ['/mass/companions', ['2.5']],
    ['/mass/companions', [' 3']],
    ['/mass/companions', []],
    ['/mass/companions', ['3', '1']],
    ['/mass/companions', ['3', '1', '0', 'm7']],
    ['/mass/companions', ['3', '1', '0', 'm7', 'mañana']],
    ['/mass/choose', ['2', '1']],
    ['/mass/choose', ['2', '0x1', '0']],
    ['/mass/quantity', ['1', '']],
  ])('%s %j makes the push fail and shows no page', (name, args) => {
    // The error has to be thrown synchronously: the route parses its arguments before it returns a
    // render function, so the failure comes before an entry reaches the stack.
    expect(() => pushNamed(name, args)).toThrow(/decimal integer/);
    expect(navigator.getEntries()).toHaveLength(0);
  });

  it('keeps every page but registration across a reload, and builds it again from its arguments', async () => {
    void pushNamed('/mass/choose', ['2', '1', '0']);
    void pushNamed('/signin');
    // Missing arguments are recorded as an empty list, and `/signin` is not kept because the table
    // names it in `notKeptOnReload`.
    expect(navigator.getEntries().map((e) => [e.name, e.args, e.keepOnReload])).toEqual([
      ['/mass/choose', ['2', '1', '0'], true],
      ['/signin', [], false],
    ]);
    const built = rebuildEntry({ kind: 'page', name: '/mass/choose', args: ['2', '1', '0'] });
    render(<Suspense fallback={null}>{built!.render()}</Suspense>);
    expect(JSON.parse((await screen.findByTestId('choose')).textContent!)).toEqual({
      location: { id: 2, position: 0 },
      people: 1,
    });
    // Arguments that cannot be read build nothing (the reload shows the page below).
    expect(rebuildEntry({ kind: 'page', name: '/mass/choose', args: ['x'] })).toBeNull();
    // This name is not among the kept dialogs, so null comes back before any render function is
    // made.
    expect(rebuildEntry({ kind: 'dialog', name: 'confirmation', args: [] })).toBeNull();
  });
});
