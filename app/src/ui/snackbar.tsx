/*
 * Keeps a single message in the host's state and hands the function that sets it down through
 * context. Failed code loads use that same function, so they appear like messages from a screen.
 */
import { Snackbar } from '@mui/material';
import { createContext, useCallback, useContext, useState, type ReactNode } from 'react';
import { useOfflineTaps } from './offline';

const SayContext = createContext<((text: string) => void) | null>(null);

/** Shows a 4-second message at the bottom of the screen; a new one replaces the one shown. */
export function useSay(): (text: string) => void {
  const say = useContext(SayContext);
  if (!say) throw new Error('useSay outside the SnackbarHost');
  return say;
}

export function SnackbarHost({ children }: { children: ReactNode }) {
  const [message, setMessage] = useState<{ text: string; key: number } | null>(null);
  // The fresh key mounts a new Snackbar even for the same text, so its four seconds start over.
  // The callback stays the same between renders, which keeps useOfflineTaps from attaching its
  // listener again.
  const say = useCallback((text: string) => setMessage({ text, key: Date.now() + Math.random() }), []);
  useOfflineTaps(say);
  return (
    <SayContext.Provider value={say}>
      {children}
      <Snackbar
        key={message?.key}
        open={message !== null}
        message={message?.text}
        autoHideDuration={4000}
        onClose={(_, reason) => reason !== 'clickaway' && setMessage(null)}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        sx={{ bottom: { xs: 90 } }}
      />
    </SayContext.Provider>
  );
}
