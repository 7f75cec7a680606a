// The one snack bar of the client, above every page and dialog.
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { useSyncExternalStore } from 'react';
import { hideSnackBar, snackbarStore } from '../shared/snackbar';

export function SnackbarHost() {
  const message = useSyncExternalStore(snackbarStore.subscribe, snackbarStore.getSnapshot);
  return (
    <Snackbar
      // A new message restarts the timer and the entry animation.
      key={message?.id ?? 0}
      open={message !== null}
      message={message?.text}
      autoHideDuration={message?.seconds ? message.seconds * 1000 : null}
      action={
        message?.action ? (
          <Button
            color="inherit"
            onClick={() => {
              hideSnackBar(message.id);
              message.action?.run();
            }}
            sx={{ minHeight: 48, fontSize: 16, fontWeight: 700, textTransform: 'none' }}
          >
            {message.action.label}
          </Button>
        ) : undefined
      }
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      onClose={(_e, reason) => {
        // A tap elsewhere does not dismiss it: it stays for its full time.
        if (reason === 'clickaway') return;
        if (message) hideSnackBar(message.id);
      }}
      slotProps={{
        content: {
          sx: { fontSize: 16, lineHeight: 1.4, width: '100%', justifyContent: 'center' },
        },
      }}
      // Clear of the tab bar.
      sx={{ bottom: { xs: 84, sm: 84 } }}
    />
  );
}
