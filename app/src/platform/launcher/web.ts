import type { UrlLauncher } from './index';

/** `window.open` for web links; the page's own location for schemes the phone hands to another app ("tel:"). */
export const webUrlLauncher: UrlLauncher = {
  async open(url: string): Promise<boolean> {
    let scheme: string;
    try {
      scheme = new URL(url).protocol;
    } catch {
      return false;
    }
    try {
      if (scheme === 'http:' || scheme === 'https:') {
        // noopener: the opened site gets no handle on the app's window (and window.open then returns null even on success).
        window.open(url, '_blank', 'noopener,noreferrer');
      } else {
        window.location.href = url;
      }
      return true;
    } catch {
      return false;
    }
  },
};
