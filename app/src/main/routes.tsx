// The route table: every named page of the client, read top to bottom.
// Installed once at start-up; the screens that push these names never import
// one another.
import { lazy } from 'react';
import { isKeptDialog, KEPT_DIALOGS } from '../dialogs/kept_dialogs';
import type { ChosenLocation } from '../models/reservation';
import { WAITING_ARG } from '../models/reservation';
import type { SavedEntry } from '../shared/navigator';
import type { RouteTable } from '../shared/route_generator';
import { intArg, RouteGenerator, textArg } from '../shared/route_generator';
import { AuthGate } from './auth_gate';
import type { Rebuild } from './history_sync';
import { RegistrationScreen } from './sign_in_steps';

// Each screen's code is fetched the first time its route is pushed, so the
// first screen of the client does not carry the code of every other one.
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

const ErrorPage = lazy(() =>
  import('../widgets/error_page').then((m) => ({ default: m.ErrorPage })),
);
// A dialog brought back by a reload: its code is fetched when it is drawn.
const KeptDialog = lazy(() =>
  import('../dialogs/dialog_helper').then((m) => ({
    default: ({ name, args }: { name: string; args: readonly string[] }) =>
      m.DialogHelper.rebuild(name, args),
  })),
);

const location = (id: number, position: number): ChosenLocation => ({ id, position });

export const ROUTES: RouteTable = {
  routes: {
    '/login': () => () => <AuthGate />,
    '/signin': () => () => <RegistrationScreen />,
    '/mass': () => () => <MassScreen />,
    '/mass/delete': () => () => <DeleteReservationScreen />,
    // [location id, position]
    '/mass/quantity': (a) => {
      const at = location(intArg(a, 0), intArg(a, 1));
      return () => <QuantityScreen location={at} />;
    },
    // [party size] and optionally [location id, position, Mass id, Mass start
    // in ms, "espera" for the waiting list], the pairs given whole: the
    // screen asks for the party size minus one companions. The full list
    // lets a reload build the page again with its Mass.
    '/mass/companions': (a) => {
      const companions = intArg(a, 0) - 1;
      const at = a.length > 1 ? location(intArg(a, 1), intArg(a, 2)) : undefined;
      const mass = a.length > 3 ? { id: textArg(a, 3), start: new Date(intArg(a, 4)) } : undefined;
      const waiting = a[5] === WAITING_ARG;
      return () => (
        <CompanionsScreen companions={companions} location={at} mass={mass} waiting={waiting} />
      );
    },
    // [location id, party size, position]
    '/mass/choose': (a) => {
      const at = location(intArg(a, 0), intArg(a, 2));
      const people = intArg(a, 1);
      return () => <ChooseMassScreen location={at} people={people} />;
    },
    '/profile': () => () => <ProfileScreen />,
    '/help': () => () => <HelpScreen />,
    '/profile/autocheck': () => () => <AutocheckScreen />,
    '/profile/autocheck/questions': () => () => <QuestionsScreen />,
  },
  unknown: () => <ErrorPage />,
  // The tab shell pushes registration itself whenever it finds no user document.
  notKeptOnReload: ['/signin'],
};

export function installRoutes(): void {
  RouteGenerator.define(ROUTES);
}

/**
 * Builds an entry kept across a reload again: a page from the route table, a
 * dialog from the launcher. Arguments that no longer make sense build nothing.
 */
export function rebuildEntry(saved: SavedEntry): ReturnType<Rebuild> {
  try {
    if (saved.kind === 'dialog') {
      if (!isKeptDialog(saved.name)) return null;
      const { name, args } = saved;
      return {
        render: () => <KeptDialog name={name} args={args} />,
        options: { ...KEPT_DIALOGS[name], args, keepOnReload: true },
      };
    }
    const render = RouteGenerator.generateRoute({ name: saved.name, arguments: saved.args });
    return { render, options: { args: saved.args, keepOnReload: true } };
  } catch {
    return null;
  }
}
