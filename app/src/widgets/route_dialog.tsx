import Dialog from '@mui/material/Dialog';
import type { ReactNode } from 'react';
import { navigator } from '../shared/navigator';
import { useRoute } from '../shared/route_context';

export interface RouteDialogProps {
  /** A tap outside closes the dialog (with the result false). */
  dismissible: boolean;
  /** The Escape key / back action closes the dialog. */
  closeOnBack?: boolean;
  children: ReactNode;
  maxWidth?: 'xs' | 'sm';
  /** Accessible name of the dialog. */
  label?: string;
  /** Lets the focus leave the dialog (for a check the page shows outside it, e.g. a captcha). */
  letFocusOut?: boolean;
}

/** A modal dialog bound to its own navigation entry. */
export function RouteDialog({
  dismissible,
  closeOnBack,
  children,
  maxWidth,
  label,
  letFocusOut,
}: RouteDialogProps) {
  const route = useRoute();
  return (
    <Dialog
      open
      fullWidth
      maxWidth={maxWidth ?? 'xs'}
      disableEnforceFocus={letFocusOut}
      slotProps={{
        paper: {
          'aria-label': label,
          sx: { borderRadius: 3, m: 2, width: 'calc(100% - 32px)' },
        },
      }}
      onClose={(_e, reason) => {
        if (reason === 'backdropClick' && dismissible) route.close(false);
        if (reason === 'escapeKeyDown' && (closeOnBack ?? dismissible)) navigator.back();
      }}
    >
      {children}
    </Dialog>
  );
}
