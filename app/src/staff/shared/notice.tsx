// A short message at the bottom of the console after an action.
import { Alert, Snackbar } from '@mui/material';
import type { ReactNode } from 'react';
import { createContext, useCallback, useContext, useState } from 'react';

type Tell = (text: string, severity?: 'success' | 'error' | 'info') => void;
/**
 * The default does nothing, so a component outside NoticeHost can call tell without failing, but
 * its message is dropped.
 */
const NoticeContext = createContext<Tell>(() => {});

export function useNotice(): Tell {
  return useContext(NoticeContext);
}

/**
 * Shows one notice at a time; a newer one replaces it. Errors stay 8 seconds and others 4, and a
 * click elsewhere on the page does not dismiss them.
 */
export function NoticeHost({ children }: { children: ReactNode }) {
  const [notice, setNotice] = useState<{
    text: string;
    severity: 'success' | 'error' | 'info';
    key: number;
  } | null>(null);
  // With no dependencies, tell keeps its identity, so showing a notice does not re-render the
  // components that use the context. The time as key remounts the Snackbar, which restarts its
  // timer even for a repeated text.
  const tell = useCallback<Tell>((text, severity = 'success') => {
    setNotice({ text, severity, key: Date.now() });
  }, []);
  return (
    <NoticeContext.Provider value={tell}>
      {children}
      <Snackbar
        key={notice?.key}
        open={notice !== null}
        autoHideDuration={notice?.severity === 'error' ? 8000 : 4000}
        onClose={(_e, reason) => reason !== 'clickaway' && setNotice(null)}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      >
        <Alert
          severity={notice?.severity ?? 'info'}
          variant="filled"
          onClose={() => setNotice(null)}
          role={notice?.severity === 'error' ? 'alert' : 'status'}
        >
          {notice?.text}
        </Alert>
      </Snackbar>
    </NoticeContext.Provider>
  );
}
