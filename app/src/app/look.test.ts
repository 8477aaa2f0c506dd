/*
 * Checks that `keepLook` mirrors language and dark mode into storage, and that a refusing storage
 * does not stop it. Both settings are shared module state, so the hook restores them after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { darkMode, Lang, language } from '../ui/lang';
import { keepLook, LOOK_KEY } from './look';

// Storage is cleared last: listeners from `keepLook` stay subscribed and may write while the
// settings are reset.
afterEach(() => {
  language.value = Lang.en;
  darkMode.value = false;
  localStorage.clear();
});

describe("the page's copy of the look", () => {
  it('follows both settings, and is absent for English and light, the look the page is built in', () => {
    language.value = Lang.ur;
    keepLook(localStorage);
    expect(localStorage.getItem(LOOK_KEY)).toBe('ur light');
    darkMode.value = true;
    expect(localStorage.getItem(LOOK_KEY)).toBe('ur dark');
    language.value = Lang.roman;
    expect(localStorage.getItem(LOOK_KEY)).toBe('roman dark');
    language.value = Lang.en;
    // Until this line the copy reads 'en dark'; only both defaults together remove it.
    darkMode.value = false;
    expect(localStorage.getItem(LOOK_KEY)).toBeNull();
  });

  it('leaves the app running when storage refuses', () => {
    language.value = Lang.ur;
    const refusing = { setItem: () => { throw new DOMException('full', 'QuotaExceededError'); }, removeItem: () => undefined };
    expect(() => keepLook(refusing)).not.toThrow();
  });
});
