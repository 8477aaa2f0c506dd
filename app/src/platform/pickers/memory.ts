import type { FilePickOptions, ImageLimits, ImagePickOptions, Pickers } from './index';

/**
 * Pickers for tests: each pick takes the next prepared answer (an empty list or null when none is left,
 * as if the customer cancelled) and is recorded with its options.
 */
export class MemoryPickers implements Pickers {
  readonly fileRequests: FilePickOptions[] = [];
  readonly imageRequests: ImagePickOptions[] = [];

  constructor(
    readonly fileAnswers: File[][] = [],
    readonly imageAnswers: (File | null)[] = [],
  ) {}

  async pickFiles(options: FilePickOptions): Promise<File[]> {
    this.fileRequests.push(options);
    return this.fileAnswers.shift() ?? [];
  }

  async pickImage(options: ImagePickOptions): Promise<File | null> {
    this.imageRequests.push(options);
    return this.imageAnswers.shift() ?? null;
  }

  /** Pictures given to `fitImage`, with their limits; each comes back as it is. */
  readonly fitted: { name: string; limits: ImageLimits }[] = [];

  async fitImage(picture: File, limits: ImageLimits): Promise<File> {
    this.fitted.push({ name: picture.name, limits });
    return picture;
  }
}
