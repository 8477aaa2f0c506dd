import type { GallerySaver } from './index';

/** A gallery for tests; `refuse` plays a phone whose photo permission was denied. */
export class MemoryGallerySaver implements GallerySaver {
  readonly saved: { name: string; bytes: Uint8Array }[] = [];
  refuse = false;
  where: 'gallery' | 'downloads' = 'gallery';
  async save(bytes: Uint8Array, name: string): Promise<void> {
    if (this.refuse) throw new Error('Photo access denied');
    this.saved.push({ name, bytes });
  }
}
