import fs from 'node:fs';
import path from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import type { VapidKeys } from './domain/push.ts';

const FILE = 'vapid-keys.json';

function readKeys(file: string): VapidKeys {
  const value = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<VapidKeys>;
  if (typeof value.publicKey !== 'string' || typeof value.privateKey !== 'string') throw new Error(`${file} does not hold a VAPID key pair`);
  return { publicKey: value.publicKey, privateKey: value.privateKey };
}

/**
 * The service's VAPID key pair: the one supplied in the settings, else the one kept in the data folder, made at the
 * first start. Phones subscribe to the public key, so it must outlive restarts; instances sharing the data folder
 * share it, whichever of them made it.
 */
export function vapidKeys(dataDir: string, supplied: VapidKeys | undefined): VapidKeys {
  if (supplied) return supplied;
  const file = path.join(dataDir, FILE);
  if (fs.existsSync(file)) return readKeys(file);
  fs.mkdirSync(dataDir, { recursive: true });
  const keys = generateVAPIDKeys();
  const temporary = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, JSON.stringify(keys), { mode: 0o600 });
  try {
    // Only the first of two instances starting together puts its pair in place; the other takes that one.
    fs.linkSync(temporary, file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  } finally {
    fs.rmSync(temporary, { force: true });
  }
  return readKeys(file);
}
