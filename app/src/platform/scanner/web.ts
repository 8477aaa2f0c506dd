import { CameraError, type CameraFailure, type CameraInfo, type QrScanner, type ScannedCode } from './index';

// A few reads a second find a code as soon as it is held still, and leave the phone cool.
const SCAN_INTERVAL_MS = 200;
// Frames are read at this size at most: a counter's QR fills much of the picture, and smaller frames read faster.
const MAX_FRAME_SIDE = 800;

interface FrameReader {
  read(video: HTMLVideoElement): Promise<string[]>;
  close(): void;
}

interface NativeBarcodeDetector {
  detect(source: CanvasImageSource): Promise<{ rawValue: string }[]>;
}
interface NativeBarcodeDetectorClass {
  new (options: { formats: string[] }): NativeBarcodeDetector;
  getSupportedFormats(): Promise<string[]>;
}

/** The browser's own detector where it has one that reads QR codes (Chrome on Android). */
async function nativeReader(): Promise<FrameReader | null> {
  const Detector = (globalThis as { BarcodeDetector?: NativeBarcodeDetectorClass }).BarcodeDetector;
  if (!Detector) return null;
  try {
    if (!(await Detector.getSupportedFormats()).includes('qr_code')) return null;
  } catch {
    return null;
  }
  const detector = new Detector({ formats: ['qr_code'] });
  const inverted = invertedFrame();
  return {
    read: async (video) => {
      // The phones' detectors read dark codes on light ground only; a code printed light on dark shows up
      // in the frame turned negative, read only when the frame as seen holds no code.
      const codes = await detector.detect(video);
      return (codes.length ? codes : await detector.detect(inverted(video))).map((code) => code.rawValue);
    },
    close: () => undefined,
  };
}

/** The video's current picture in negative, at the reading size, on one canvas kept for the next frames. */
function invertedFrame(): (video: HTMLVideoElement) => HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  return (video) => {
    const [width, height] = readingSize(video);
    if (canvas.width !== width || canvas.height !== height) [canvas.width, canvas.height] = [width, height];
    const context = canvas.getContext('2d')!;
    context.globalCompositeOperation = 'copy';
    context.drawImage(video, 0, 0, width, height);
    // White minus each pixel.
    context.globalCompositeOperation = 'difference';
    context.fillStyle = '#fff';
    context.fillRect(0, 0, width, height);
    return canvas;
  };
}

function readingSize(video: HTMLVideoElement): [number, number] {
  const scale = Math.min(1, MAX_FRAME_SIDE / Math.max(video.videoWidth, video.videoHeight));
  return [Math.round(video.videoWidth * scale), Math.round(video.videoHeight * scale)];
}

/** ZXing in a worker: the decoder and its wasm load only now, when a camera needs them. */
async function workerReader(): Promise<FrameReader> {
  const { WorkerQrDecoder } = await import('./worker-decoder');
  const decoder = new WorkerQrDecoder();
  return {
    read: async (video) => {
      const [resizeWidth, resizeHeight] = readingSize(video);
      return decoder.decode(await createImageBitmap(video, { resizeWidth, resizeHeight }));
    },
    close: () => decoder.close(),
  };
}

function failureOf(error: unknown): CameraFailure {
  const name = error instanceof DOMException ? error.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return 'denied';
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return 'no-camera';
  return 'failed';
}

/** The scanner of a browser: `getUserMedia` for the preview, the native detector or ZXing for reading. */
export class WebQrScanner implements QrScanner {
  private stream: MediaStream | null = null;
  private reader: FrameReader | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private released = false;

  async start(video: HTMLVideoElement, onDetect: (codes: ScannedCode[]) => void): Promise<CameraInfo> {
    if (!navigator.mediaDevices?.getUserMedia) throw new CameraError('unsupported');
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({
        audio: false,
        video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
      });
    } catch (error) {
      throw new CameraError(failureOf(error));
    }
    if (this.released) {
      // The screen closed while the customer was still answering the permission prompt.
      for (const track of stream.getTracks()) track.stop();
      throw new CameraError('failed');
    }
    this.stream = stream;
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    await video.play().catch(() => undefined);

    const reader = (await nativeReader()) ?? (await workerReader());
    if (this.released) {
      reader.close();
      throw new CameraError('failed');
    }
    this.reader = reader;
    this.scanLoop(video, reader, onDetect);

    const track = stream.getVideoTracks()[0];
    const capabilities = (track?.getCapabilities?.() ?? {}) as MediaTrackCapabilities & { torch?: boolean };
    return { torch: capabilities.torch === true };
  }

  async setTorch(on: boolean): Promise<void> {
    const track = this.stream?.getVideoTracks()[0];
    const capabilities = (track?.getCapabilities?.() ?? {}) as { torch?: boolean };
    if (!track || capabilities.torch !== true) return;
    await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
  }

  release(): void {
    this.released = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.reader?.close();
    this.reader = null;
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
  }

  /** One read at a time: the next frame is taken only once the last one is read. */
  private scanLoop(video: HTMLVideoElement, reader: FrameReader, onDetect: (codes: ScannedCode[]) => void): void {
    const next = () => {
      if (!this.released) this.timer = setTimeout(() => void tick(), SCAN_INTERVAL_MS);
    };
    const tick = async () => {
      if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0) {
        try {
          const texts = await reader.read(video);
          if (texts.length && !this.released) onDetect(texts.map((rawValue) => ({ rawValue })));
        } catch {
          // A frame that cannot be read is skipped; the next one may be fine.
        }
      }
      next();
    };
    next();
  }
}

export const openWebQrScanner = (): QrScanner => new WebQrScanner();
