/*
 * Looks for a Chromium to run the browser tests with by checking candidate paths for execute
 * permission; none is started.
 */
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

export const NO_CHROMIUM = 'Browser tests skipped: no Chromium found (install chromium or set CHROMIUM_PATH).';

function executable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** CHROMIUM_PATH when set, else chromium, chromium-browser or google-chrome on PATH; null when there is none. */
export function findChromium(env = process.env) {
  // A set path that cannot be executed gives null, without falling back to PATH.
  if (env.CHROMIUM_PATH) return executable(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : null;
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  // Names are the outer loop: chromium in the last folder wins over google-chrome in the first.
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    for (const dir of dirs) {
      const file = path.join(dir, name);
      if (executable(file)) return file;
    }
  }
  return null;
}
