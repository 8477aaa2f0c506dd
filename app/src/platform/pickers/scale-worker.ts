/// <reference lib="webworker" />
import { scaleToJpeg, type ScaleRequest } from './scale';

// Scales pictures away from the screen's thread: a 12-megapixel photo takes a noticeable moment.
self.onmessage = async (event: MessageEvent<ScaleRequest>) => {
  try {
    self.postMessage(await scaleToJpeg(event.data));
  } catch (error) {
    self.postMessage({ failed: String(error) });
  }
};
