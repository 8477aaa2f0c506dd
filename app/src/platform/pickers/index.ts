/** What the file picker is asked for. */
export interface FilePickOptions {
  /** Extensions without the dot, e.g. "pdf"; the picker offers only these. */
  extensions: readonly string[];
  /** Several files at once (the default) or one. */
  multiple?: boolean;
}

/** Picks files from the phone's storage; cancelling gives an empty list. */
export interface FilePicker {
  pickFiles(options: FilePickOptions): Promise<File[]>;
}

/**
 * What the image picker is asked for: where the picture comes from and the limits it is brought within.
 * Without limits the picture comes as it was taken, neither scaled nor re-encoded.
 */
export type ImagePickOptions = { source: 'camera' | 'gallery' } & (
  | {
      /** The picture is scaled down, keeping its proportions, to fit within these; never up. */
      maxWidth: number;
      maxHeight: number;
      /** JPEG quality, 1 to 100. */
      quality: number;
    }
  | { maxWidth?: undefined; maxHeight?: undefined; quality?: undefined }
);

/** The limits a picture is brought within, turned either way (see `fitWithin`), and the JPEG quality, 1 to 100. */
export interface ImageLimits {
  maxWidth: number;
  maxHeight: number;
  quality: number;
}

/** Takes one picture with the camera or from the gallery (a JPEG when limits are given); cancelling gives null. */
export interface ImagePicker {
  pickImage(options: ImagePickOptions): Promise<File | null>;
  /**
   * `picture` scaled on the phone, away from the screen's thread, to fit the limits, upright (its EXIF orientation
   * applied) and encoded as a JPEG. A JPEG or PNG comes back as it is when it already fits and stands upright,
   * and any picture when the phone cannot decode it.
   */
  fitImage(picture: File, limits: ImageLimits): Promise<File>;
}

export interface Pickers extends FilePicker, ImagePicker {}

/**
 * The size of a `width` × `height` picture scaled down to fit within the limits, proportions kept. The limits
 * are a sheet of paper: a wide picture fits it turned, so its long side is held to the longer limit.
 */
export function fitWithin(width: number, height: number, maxWidth: number, maxHeight: number): { width: number; height: number } {
  if ((width > height) !== (maxWidth > maxHeight) && width !== height) [maxWidth, maxHeight] = [maxHeight, maxWidth];
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  if (scale === 1) return { width, height };
  return {
    width: Math.max(1, Math.min(maxWidth, Math.round(width * scale))),
    height: Math.max(1, Math.min(maxHeight, Math.round(height * scale))),
  };
}

/** The "accept" list of a file input for these extensions. */
export function acceptList(extensions: readonly string[]): string {
  return extensions.map((extension) => '.' + extension.replace(/^\./, '').toLowerCase()).join(',');
}

/** A picture's name once it is a JPEG: the same base name with ".jpg". */
export function jpegName(name: string): string {
  const base = name.replace(/\.[^./\\]*$/, '');
  return (base || 'photo') + '.jpg';
}
