// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { Suspense } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { navigator } from './navigator';
import { pushNamed, RouteGenerator } from './route_generator';

// Each screen shows the values it was built with.
function probe(name: string) {
  // Numbers stay unquoted in the JSON, so a screen handed the text "2" in place of 2 fails the
  // comparison.
  return (props: object) => <div data-testid={name}>{JSON.stringify(props)}</div>;
}
vi.mock('../screens/companions_screen', () => ({ CompanionsScreen: probe('companions') }));
vi.mock('../screens/choose_mass_screen', () => ({ ChooseMassScreen: probe('choose') }));
vi.mock('../screens/quantity_screen', () => ({ QuantityScreen: probe('quantity') }));
vi.mock('../screens/signin_screen', () => ({ SignInScreen: probe('signin') }));
vi.mock('../services/auth_service', () => ({ AuthService: { handleAuth: () => <div>gate</div> } }));

afterEach(() => {
  cleanup();
  // The navigator is one instance shared by these tests, so an entry left on it would upset the
  // empty-stack check below.
  navigator.popUntilHome();
});

async function renderRoute(name: string, args?: string[]) {
  const page = RouteGenerator.generateRoute({ name, arguments: args });
  render(<Suspense fallback={null}>{page()}</Suspense>);
}

describe('route table', () => {
  // The companions argument counts one person more than the prop: '3' gives 3 - 1 = 2.
  it.each([
    ['/mass/companions', ['3'], 'companions', { companions: 2 }],
    ['/mass/companions', ['6'], 'companions', { companions: 5 }],
    ['/mass/choose', ['2', '1', '0'], 'choose', { subsidiary: 2, people: 1, position: 0 }],
    ['/mass/choose', ['3', '4', '2'], 'choose', { subsidiary: 3, people: 4, position: 2 }],
    ['/mass/quantity', ['10', '7'], 'quantity', { subsidiary: 10, position: 7 }],
    ['/signin', undefined, 'signin', {}],
  ])('%s %j builds its screen with the parsed values', async (name, args, id, props) => {
    await renderRoute(name, args);
    expect(JSON.parse((await screen.findByTestId(id)).textContent!)).toEqual(props);
  });

  // `toString` and `__proto__` are inherited by plain objects, so the lookup must accept only the
  // table's own keys. Names also match exactly, in case and trailing slash.
  it.each(['/nowhere', '/Mass', '/mass/', '', '/', 'toString', '__proto__'])(
    'an unknown name %j gives the error page titled "Error"',
    async (name) => {
      await renderRoute(name, ['1']);
      expect(await screen.findByRole('heading', { name: 'Error' })).toBeTruthy();
      expect(screen.getAllByText('Error')).toHaveLength(2);
    },
  );

  // `Number` alone would turn ' 3' into 3, '0x1' into 1 and '' into 0, so the text's form is
  // checked first. A list that is too short leaves an index undefined, which is refused too.
  it.each([
    ['/mass/companions', ['tres']],
    ['/mass/companions', ['2.5']],
    ['/mass/companions', [' 3']],
    ['/mass/companions', []],
    ['/mass/choose', ['2', '1']],
    ['/mass/choose', ['2', '0x1', '0']],
    ['/mass/quantity', ['1', '']],
  ])('%s %j makes the push fail and shows no page', (name, args) => {
    // The error is thrown at once, not through a rejected promise, because the arguments are
    // parsed before `pushPage` adds an entry.
    expect(() => pushNamed(name, args)).toThrow(/decimal integer/);
    expect(navigator.getEntries()).toHaveLength(0);
  });
});
