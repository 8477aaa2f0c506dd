import type { TabMemory } from './index';

// A browser that refuses session storage (some private windows, a full quota) only loses the reload's memory.
export const webTabMemory: TabMemory = {
  read(key) {
    try {
      return window.sessionStorage.getItem(key);
    } catch {
      return null;
    }
  },
  write(key, value) {
    try {
      window.sessionStorage.setItem(key, value);
    } catch {
      // nothing kept
    }
  },
  delete(key) {
    try {
      window.sessionStorage.removeItem(key);
    } catch {
      // nothing kept
    }
  },
};
