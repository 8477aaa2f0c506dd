import { useState } from 'react';
import { ApiError } from '../service/api';
import { useAlive } from '../ui/navigator';

/**
 * An account form's request: busy while it runs; the service's refusal shown in its own words, with the form
 * free again; any other failure goes on up. `send` is true once the request went through and the screen is
 * still open.
 */
export function useSending() {
  const alive = useAlive();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const send = async (request: () => Promise<unknown>): Promise<boolean> => {
    setBusy(true);
    setError('');
    try {
      await request();
      return alive();
    } catch (failure) {
      if (!(failure instanceof ApiError)) throw failure;
      if (alive()) {
        setError(failure.error);
        setBusy(false);
      }
      return false;
    }
  };
  return { busy, error, setError, send };
}
