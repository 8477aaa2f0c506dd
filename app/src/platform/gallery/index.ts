/** Saves images to the phone's photo gallery. */
export interface GallerySaver {
  /** Where a saved image goes: the phone's gallery, or (in the browser) its downloads. */
  readonly where: 'gallery' | 'downloads';
  /** Saves `bytes` under `name` (no extension, no album); rejects when the permission is refused or saving fails. */
  save(bytes: Uint8Array, name: string): Promise<void>;
}

/** The image type and file extension of the bytes, from their first bytes; PNG when unknown. */
export function imageType(bytes: Uint8Array): { type: string; extension: string } {
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return { type: 'image/jpeg', extension: 'jpg' };
  if (bytes[0] === 0x52 && bytes[1] === 0x49 && bytes[2] === 0x46 && bytes[3] === 0x46 && bytes[8] === 0x57 && bytes[9] === 0x45) return { type: 'image/webp', extension: 'webp' };
  if (bytes[0] === 0x47 && bytes[1] === 0x49 && bytes[2] === 0x46) return { type: 'image/gif', extension: 'gif' };
  return { type: 'image/png', extension: 'png' };
}
