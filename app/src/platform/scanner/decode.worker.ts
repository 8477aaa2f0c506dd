/// <reference lib="webworker" />
import { readQrCodes } from './zxing';

/** A frame to read: a camera picture, or its pixels. */
export interface DecodeRequest {
  /**
   * Copied unchanged into the answer, so the sender can match it to its request.
   */
  id: number;
  frame: ImageBitmap | ImageData;
}

export interface DecodeAnswer {
  id: number;
  texts: string[];
  /**
   * Set only when reading threw; `texts` is then empty.
   */
  error?: string;
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
/**
 * Kept between frames and replaced only when the frame size changes.
 */
let canvas: OffscreenCanvas | null = null;

function pixels(frame: ImageBitmap | ImageData): ImageData {
  if (frame instanceof ImageData) return frame;
  if (!canvas || canvas.width !== frame.width || canvas.height !== frame.height) canvas = new OffscreenCanvas(frame.width, frame.height);
  const context = canvas.getContext('2d', { willReadFrequently: true })!;
  context.drawImage(frame, 0, 0);
  // Releases the bitmap as soon as its pixels are on the canvas, without waiting for garbage
  // collection.
  frame.close();
  return context.getImageData(0, 0, canvas.width, canvas.height);
}

scope.onmessage = async (event: MessageEvent<DecodeRequest>) => {
  const { id, frame } = event.data;
  let answer: DecodeAnswer;
  // A failure becomes an answer too, so the sender is not left waiting.
  try {
    answer = { id, texts: await readQrCodes(pixels(frame)) };
  } catch (error) {
    answer = { id, texts: [], error: error instanceof Error ? error.message : String(error) };
  }
  scope.postMessage(answer);
};
