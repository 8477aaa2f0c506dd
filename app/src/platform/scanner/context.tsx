import { createContext, useContext, type ReactNode } from 'react';
import type { OpenQrScanner } from './index';
import { openWebQrScanner } from './web';

const ScannerContext = createContext<OpenQrScanner>(openWebQrScanner);

/** Puts another scanner (a test's, later a native one) under the screens below. */
export function QrScannerProvider({ open, children }: { open: OpenQrScanner; children: ReactNode }) {
  return <ScannerContext.Provider value={open}>{children}</ScannerContext.Provider>;
}

/** How the screen makes its scanner: the browser's camera unless a provider says otherwise. */
export function useOpenQrScanner(): OpenQrScanner {
  return useContext(ScannerContext);
}
