// A dialog that asks before an action and shows its progress.
import { Button, Dialog, DialogActions, DialogContent, DialogTitle } from '@mui/material';
import type { ReactNode } from 'react';
import { useState } from 'react';
import { problemText } from './messages';
import { useNotice } from './notice';

/**
 * onConfirm may resolve to a text, which is shown as a notice, or to nothing for a silent close.
 * onClose serves both cancelling and success, so it must suit either.
 */
export interface ActionDialogProps {
  open: boolean;
  title: string;
  children: ReactNode;
  confirmLabel: string;
  /** Runs the action; a rejection keeps the dialog open with the problem shown. */
  onConfirm: () => Promise<string | void>;
  onClose: () => void;
  danger?: boolean;
  disabled?: boolean;
}

export function ActionDialog(props: ActionDialogProps) {
  const { open, title, children, confirmLabel, onConfirm, onClose, danger, disabled } = props;
  const [busy, setBusy] = useState(false);
  const tell = useNotice();
  // While busy is set, both buttons are disabled and the dialog ignores Escape and backdrop
  // clicks, so the action is neither started twice nor dismissed halfway.
  const run = async () => {
    setBusy(true);
    try {
      const done = await onConfirm();
      if (done) tell(done);
      // Reached only when onConfirm resolved; a rejection jumps to the catch and leaves the dialog
      // open.
      onClose();
    } catch (err) {
      tell(problemText(err), 'error');
    } finally {
      // Runs after failure too, otherwise the buttons would stay disabled with no way to retry.
      setBusy(false);
    }
  };
  return (
    <Dialog open={open} onClose={busy ? undefined : onClose} fullWidth maxWidth="sm">
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>{children}</DialogContent>
      <DialogActions>
        <Button onClick={onClose} disabled={busy}>
          Volver
        </Button>
        <Button
          variant="contained"
          color={danger ? 'error' : 'primary'}
          onClick={() => void run()}
          disabled={busy || disabled}
        >
          {confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
