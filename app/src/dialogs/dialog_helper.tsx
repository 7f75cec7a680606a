// Opens the client's dialogs, each with its input as a typed argument. A
// dialog that may come back after a reload also records its input as text
// arguments, from which `rebuild` makes it again; the others (the code dialog,
// the confirmation with the companions' personal data) are never kept.
import type { ReactNode } from 'react';
import { lazy } from 'react';
import type { ChosenLocation, Reservation } from '../models/reservation';
import { navigator } from '../shared/navigator';
import { intArg, textArg } from '../shared/route_generator';
import { closeOnSignIn } from './code_countdown';
import { KEPT_DIALOGS } from './kept_dialogs';
import { RulesDialog } from './rules_dialog';
import { VerifyCodeDialog } from './verification_dialog';

// Dialogs are fetched when first opened, so the first screen stays small. The
// code dialog comes with the launcher: the sign-in screen fetches both while
// the number is typed, and on a slow network every file more is one more wait.
const AloneDialog = lazy(() => import('./alone_dialog').then((m) => ({ default: m.AloneDialog })));
const ConfirmationDialog = lazy(() =>
  import('./confirmation_dialog').then((m) => ({ default: m.ConfirmationDialog })),
);
const DeleteDialog = lazy(() =>
  import('./delete_dialog').then((m) => ({ default: m.DeleteDialog })),
);
const EditProfileDialog = lazy(() =>
  import('./edit_profile_dialog').then((m) => ({ default: m.EditProfileDialog })),
);
const ResultsDialog = lazy(() =>
  import('./results_dialog').then((m) => ({ default: m.ResultsDialog })),
);
// The QR code maker comes with the tickets and is fetched only with them.
const TicketsDialog = lazy(() =>
  import('./tickets_dialog').then((m) => ({ default: m.TicketsDialog })),
);

/** The dialogs a reload brings back, each built from its text arguments. */
const KEPT: Record<string, (args: readonly string[]) => () => ReactNode> = {
  alone: (a) => {
    const location = { id: intArg(a, 0), position: intArg(a, 1) };
    return () => <AloneDialog location={location} />;
  },
  delete: (a) => {
    const massPath = textArg(a, 0);
    return () => <DeleteDialog massPath={massPath} />;
  },
  leaveWaiting: (a) => {
    const massPath = textArg(a, 0);
    return () => <DeleteDialog massPath={massPath} waiting />;
  },
  editProfile: () => () => <EditProfileDialog />,
  results: (a) => {
    const total = intArg(a, 0);
    return () => <ResultsDialog total={total} />;
  },
  rules: () => () => <RulesDialog />,
  tickets: (a) => {
    const massPath = textArg(a, 0);
    const subsidiary = intArg(a, 1);
    const date = new Date(intArg(a, 2));
    return () => <TicketsDialog massPath={massPath} subsidiary={subsidiary} date={date} />;
  },
};

function openKept(name: string, args: string[]): Promise<unknown> {
  const render = KEPT[name]!(args);
  return navigator.showDialog(name, render, { ...KEPT_DIALOGS[name], args, keepOnReload: true });
}

export const DialogHelper = {
  /**
   * The last step of a reservation; the instructions follow a commit. A party
   * put on a waiting list goes back to the home page.
   */
  confirmation(reservation: Reservation): Promise<unknown> {
    const after = reservation.waiting
      ? () => navigator.popUntilHome()
      : () => void DialogHelper.rules();
    return navigator.showDialog(
      'confirmation',
      () => <ConfirmationDialog reservation={reservation} onCommitted={after} />,
      { dismissible: true },
    );
  },

  /** Asks to cancel the reservation of the Mass at `massPath`. */
  delete(massPath: string): Promise<unknown> {
    return openKept('delete', [massPath]);
  },

  /** Asks to leave the waiting list of the Mass at `massPath`. */
  leaveWaiting(massPath: string): Promise<unknown> {
    return openKept('leaveWaiting', [massPath]);
  },

  /** The party's tickets of the reservation of the Mass at `massPath`, at `subsidiary` on `date`. */
  tickets(massPath: string, subsidiary: number, date: Date): Promise<unknown> {
    return openKept('tickets', [massPath, String(subsidiary), String(date.getTime())]);
  },

  editProfile(): Promise<unknown> {
    return openKept('editProfile', []);
  },

  results(total: number): Promise<unknown> {
    return openKept('results', [String(total)]);
  },

  rules(): Promise<unknown> {
    return openKept('rules', []);
  },

  /** Alone or with companions, for `location`. */
  alone(location: ChosenLocation): Promise<unknown> {
    return openKept('alone', [String(location.id), String(location.position)]);
  },

  /**
   * The code dialog of a code request, opened at once with the request's
   * verification id or with the request itself while it is on its way. It
   * closes by itself at the sign-in, and when the request is refused (the
   * caller tells the person why). `sentAt` is when the code was sent, for a
   * dialog opened again for a code sent before a reload: its count goes on
   * from there. `initialCode` holds the digits already typed into the page's
   * own code field before the app was there.
   */
  codeValidation(
    verId: string | Promise<string>,
    options: { sentAt?: number; initialCode?: string } = {},
  ): Promise<unknown> {
    const { key, closed } = navigator.openDialog(
      'codeValidation',
      () => (
        <VerifyCodeDialog
          verId={verId}
          sentAt={options.sentAt}
          initialCode={options.initialCode ?? ''}
        />
      ),
      { dismissible: false, refuseBack: true },
    );
    Promise.resolve(verId).then(
      () => closeOnSignIn(key, closed, options.sentAt),
      () => navigator.remove(key, false),
    );
    return closed;
  },

  /** Draws a dialog kept across a reload again from its name and arguments (nothing if unknown). */
  rebuild(name: string, args: readonly string[]): ReactNode {
    const build = Object.hasOwn(KEPT, name) ? KEPT[name] : undefined;
    return build ? build(args)() : null;
  },
};
