// Opens the client's dialogs. A caller sets the input values first, then calls
// one of the open operations; each dialog reads its values when it is built.
import type { DocumentReference } from '../platform/ports';
import { navigator } from '../shared/navigator';
import { lazy } from 'react';
import { closeOnSignIn } from './code_countdown';
import { RulesDialog } from './rules_dialog';

// Dialogs are fetched when first opened, so the first screen stays small; the
// code dialog follows a network round trip anyway.
const VerifyCodeDialog = lazy(() =>
  import('./verification_dialog').then((m) => ({ default: m.VerifyCodeDialog })),
);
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
const TicketsDialog = lazy(() =>
  import('./tickets_dialog').then((m) => ({ default: m.TicketsDialog })),
);
const ResultsDialog = lazy(() =>
  import('./results_dialog').then((m) => ({ default: m.ResultsDialog })),
);

export const DialogHelper = {
  subsidiary: undefined as number | undefined,
  position: undefined as number | undefined,
  people: undefined as number | undefined,
  day: undefined as string | undefined,
  date: undefined as Date | undefined,
  massId: undefined as string | undefined,
  /** The companion list: three texts per companion (id, phone, name), or nothing. */
  assistands: undefined as string[] | undefined,
  massRef: undefined as DocumentReference | undefined,
  verId: undefined as string | undefined,
  total: undefined as number | undefined,

  confirmation(): Promise<unknown> {
    const v = {
      people: DialogHelper.people!,
      date: DialogHelper.date!,
      subsidiary: DialogHelper.subsidiary!,
      day: DialogHelper.day!,
      massId: DialogHelper.massId!,
      assistands: DialogHelper.assistands,
      position: DialogHelper.position!,
    };
    return navigator.showDialog('confirmation', () => <ConfirmationDialog {...v} />, {
      dismissible: true,
    });
  },

  delete(): Promise<unknown> {
    const massRef = DialogHelper.massRef!;
    return navigator.showDialog('delete', () => <DeleteDialog massRef={massRef} />, {
      dismissible: true,
    });
  },

  /** The party's tickets of the reservation named by `massRef`, `subsidiary` and `date`. */
  tickets(): Promise<unknown> {
    const v = {
      massRef: DialogHelper.massRef!,
      subsidiary: DialogHelper.subsidiary!,
      date: DialogHelper.date!,
    };
    return navigator.showDialog('tickets', () => <TicketsDialog {...v} />, { dismissible: true });
  },

  editProfile(): Promise<unknown> {
    return navigator.showDialog('editProfile', () => <EditProfileDialog />, { dismissible: true });
  },

  results(): Promise<unknown> {
    const total = DialogHelper.total!;
    return navigator.showDialog('results', () => <ResultsDialog total={total} />, {
      dismissible: true,
    });
  },

  rules(): Promise<unknown> {
    return navigator.showDialog('rules', () => <RulesDialog />, {
      dismissible: false,
      refuseBack: true,
    });
  },

  alone(): Promise<unknown> {
    const subsidiary = DialogHelper.subsidiary!;
    const position = DialogHelper.position!;
    return navigator.showDialog(
      'alone',
      () => <AloneDialog subsidiary={subsidiary} position={position} />,
      { dismissible: true },
    );
  },

  codeValidation(): Promise<unknown> {
    const verId = DialogHelper.verId!;
    const closed = navigator.showDialog(
      'codeValidation',
      () => <VerifyCodeDialog verId={verId} />,
      { dismissible: false, refuseBack: true },
    );
    closeOnSignIn(navigator.top()!.key, closed);
    return closed;
  },
};
