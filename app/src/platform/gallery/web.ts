import { downloadBlob } from '../share/download';
import { imageType, type GallerySaver } from './index';

/** In the browser the gallery is the downloads folder: the image is downloaded under its name. */
export const webGallerySaver: GallerySaver = {
  where: 'downloads',
  async save(bytes: Uint8Array, name: string): Promise<void> {
    if (!bytes.length) throw new Error('No image to save');
    const { type, extension } = imageType(bytes);
    downloadBlob(new Blob([bytes as BlobPart], { type }), `${name}.${extension}`);
  },
};
