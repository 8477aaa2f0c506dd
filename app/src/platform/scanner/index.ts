/** One code the camera saw. `rawValue` is the text it holds, as read. */
export interface ScannedCode {
  rawValue: string;
}

/** What the camera turned out to offer once it is running. */
export interface CameraInfo {
  torch: boolean;
}

/** Why the camera did not start: the customer said no, there is no camera, or the browser cannot do it. */
export type CameraFailure = 'denied' | 'no-camera' | 'unsupported' | 'failed';

export class CameraError extends Error {
  constructor(readonly reason: CameraFailure) {
    super(`The camera did not start (${reason})`);
    this.name = 'CameraError';
  }
}

/**
 * The QR camera scanner: a live preview of the back camera in a video element that reports what it
 * reads. One instance serves one screen; `release` turns the camera off and may come at any time, even
 * while `start` is still waiting for the camera.
 */
export interface QrScanner {
  /** Shows the camera in `video` and calls `onDetect` for every frame in which QR codes were read. Rejects with CameraError. */
  start(video: HTMLVideoElement, onDetect: (codes: ScannedCode[]) => void): Promise<CameraInfo>;
  /** Turns the torch on or off; does nothing when the camera has none. */
  setTorch(on: boolean): Promise<void>;
  release(): void;
}

/** Makes a fresh scanner for a screen that is about to show. */
export type OpenQrScanner = () => QrScanner;
