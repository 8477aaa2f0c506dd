import { useCallback } from 'react';
import { usePlatform } from '../platform/context';
import { t } from '../ui/lang';
import { useAlive } from '../ui/navigator';
import { useSay } from '../ui/snackbar';

/** Copies a text to the clipboard and says "Copied", unless the screen closed meanwhile. */
export function useCopy(): (text: string) => Promise<void> {
  const { clipboard } = usePlatform();
  const say = useSay();
  const alive = useAlive();
  return useCallback(
    async (text: string) => {
      await clipboard.putText(text);
      if (alive()) say(t('Copied'));
    },
    [clipboard, say, alive],
  );
}
