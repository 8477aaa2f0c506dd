import { darkMode, Lang, langName, language } from '../ui/lang';

// The page's first script reads this copy of the two settings before anything is drawn (the secure store
// answers only later, and asynchronously). Neither setting is a secret.
export const LOOK_KEY = 'qalmora-look';

/** The look as the first script reads it: the language's stored name and "dark" or "light". */
export function lookText(lang: Lang, dark: boolean): string {
  return `${langName[lang]} ${dark ? 'dark' : 'light'}`;
}

/** Whether the built page's own first screen (English, light) is the one to show. */
export function builtLook(): boolean {
  return language.value === Lang.en && !darkMode.value;
}

/** Keeps the copy in step with the settings from now on. */
export function keepLook(storage: Pick<Storage, 'setItem' | 'removeItem'> | undefined = globalThis.localStorage): void {
  if (!storage) return;
  const save = () => {
    try {
      if (builtLook()) storage.removeItem(LOOK_KEY);
      else storage.setItem(LOOK_KEY, lookText(language.value, darkMode.value));
    } catch {
      // Storage refused: the page shows its built first screen until the app has drawn its own.
    }
  };
  save();
  language.subscribe(save);
  darkMode.subscribe(save);
}
