import type { Store } from '../service/store';
import { darkMode, langFromName, language } from '../ui/lang';

/**
 * Restores the two saved settings before the first frame. A failing read ends it silently: what was
 * read stays, the rest keeps its default (English, light).
 */
export async function restoreSettings(store: Store): Promise<void> {
  try {
    language.value = langFromName(await store.read('lang'));
    darkMode.value = (await store.read('dark')) === '1';
  } catch {
    // Nothing to tell the customer: the defaults are a fine start.
  }
}
