import type { CameraInfo, QrScanner, ScannedCode } from './index';
import { CameraError, type CameraFailure } from './index';

/** A scanner for tests: `see` plays a detection, `torchOn` and `released` tell what the screen did. */
export class MemoryQrScanner implements QrScanner {
  started = false;
  released = false;
  torchOn = false;
  private onDetect: ((codes: ScannedCode[]) => void) | null = null;

  constructor(private readonly options: { torch?: boolean; failure?: CameraFailure } = {}) {}

  start(_video: HTMLVideoElement, onDetect: (codes: ScannedCode[]) => void): Promise<CameraInfo> {
    if (this.options.failure) return Promise.reject(new CameraError(this.options.failure));
    this.started = true;
    this.onDetect = onDetect;
    return Promise.resolve({ torch: this.options.torch ?? false });
  }

  async setTorch(on: boolean): Promise<void> {
    if (this.options.torch) this.torchOn = on;
  }

  release(): void {
    this.released = true;
    this.onDetect = null;
  }

  /** Reports codes with these texts, as the camera would for one frame; nothing once released. */
  see(...texts: string[]): void {
    this.onDetect?.(texts.map((rawValue) => ({ rawValue })));
  }
}
