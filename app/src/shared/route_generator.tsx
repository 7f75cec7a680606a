// The route table: every named page of the client, read top to bottom.
import type { ReactNode } from 'react';
import { lazy } from 'react';
import { ErrorPage } from '../widgets/error_page';
import { AuthService } from '../services/auth_service';
import { navigator } from './navigator';

// Each screen's code is fetched the first time its route is pushed, so the
// first screen of the client does not carry the code of every other one.
const SignInScreen = lazy(() =>
  import('../screens/signin_screen').then((m) => ({ default: m.SignInScreen })),
);
const MassScreen = lazy(() =>
  import('../screens/mass_screen').then((m) => ({ default: m.MassScreen })),
);
const DeleteReservationScreen = lazy(() =>
  import('../screens/delete_reservation_screen').then((m) => ({
    default: m.DeleteReservationScreen,
  })),
);
const QuantityScreen = lazy(() =>
  import('../screens/quantity_screen').then((m) => ({ default: m.QuantityScreen })),
);
const CompanionsScreen = lazy(() =>
  import('../screens/companions_screen').then((m) => ({ default: m.CompanionsScreen })),
);
const ChooseMassScreen = lazy(() =>
  import('../screens/choose_mass_screen').then((m) => ({ default: m.ChooseMassScreen })),
);
const ProfileScreen = lazy(() =>
  import('../screens/profile_screen').then((m) => ({ default: m.ProfileScreen })),
);
const HelpScreen = lazy(() =>
  import('../screens/help_screen').then((m) => ({ default: m.HelpScreen })),
);
const AutocheckScreen = lazy(() =>
  import('../screens/autocheck_screen').then((m) => ({ default: m.AutocheckScreen })),
);
const QuestionsScreen = lazy(() =>
  import('../screens/questions_screen').then((m) => ({ default: m.QuestionsScreen })),
);

export interface RouteSettings {
  name: string;
  arguments?: readonly string[];
}

/** Parses a route argument; a text that is not a decimal integer makes the push fail. */
function int(args: readonly string[] | undefined, index: number): number {
  const text = args?.[index];
  if (text === undefined || !/^-?\d+$/.test(text)) {
    throw new Error(`Route argument ${index} must be a decimal integer, got ${String(text)}`);
  }
  return Number(text);
}

type Builder = (args: readonly string[] | undefined) => () => ReactNode;

const routes: Record<string, Builder> = {
  '/login': () => () => AuthService.handleAuth(),
  '/signin': () => () => <SignInScreen />,
  '/mass': () => () => <MassScreen />,
  '/mass/delete': () => () => <DeleteReservationScreen />,
  '/mass/quantity': (a) => {
    const subsidiary = int(a, 0);
    const position = int(a, 1);
    return () => <QuantityScreen subsidiary={subsidiary} position={position} />;
  },
  '/mass/companions': (a) => {
    const companions = int(a, 0) - 1;
    return () => <CompanionsScreen companions={companions} />;
  },
  '/mass/choose': (a) => {
    const subsidiary = int(a, 0);
    const people = int(a, 1);
    const position = int(a, 2);
    return () => <ChooseMassScreen subsidiary={subsidiary} people={people} position={position} />;
  },
  '/profile': () => () => <ProfileScreen />,
  '/help': () => () => <HelpScreen />,
  '/profile/autocheck': () => () => <AutocheckScreen />,
  '/profile/autocheck/questions': () => () => <QuestionsScreen />,
};

export const RouteGenerator = {
  /** Builds the page of a route; names not in the table give the error page. */
  generateRoute(settings: RouteSettings): () => ReactNode {
    const builder = Object.hasOwn(routes, settings.name) ? routes[settings.name] : undefined;
    if (!builder) return () => <ErrorPage />;
    return builder(settings.arguments);
  },
};

/** Pushes a named route with its text arguments; completes when the page is removed. */
export function pushNamed(name: string, args?: readonly string[]): Promise<unknown> {
  const render = RouteGenerator.generateRoute({ name, arguments: args });
  return navigator.pushPage(name, render);
}
