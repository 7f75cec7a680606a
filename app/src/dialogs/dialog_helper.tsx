// Opens the client's dialogs. A caller sets the input values first, then calls
// one of the open operations; each dialog reads its values when it is built.
import type { DocumentReference } from '../platform/ports';
import { navigator } from '../shared/navigator';
import { AloneDialog } from './alone_dialog';
import { ConfirmationDialog } from './confirmation_dialog';
import { DeleteDialog } from './delete_dialog';
import { EditProfileDialog } from './edit_profile_dialog';
import { ResultsDialog } from './results_dialog';
import { RulesDialog } from './rules_dialog';
import { VerifyCodeDialog } from './verification_dialog';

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
    return navigator.showDialog('codeValidation', () => <VerifyCodeDialog verId={verId} />, {
      dismissible: false,
      refuseBack: true,
    });
  },
};
