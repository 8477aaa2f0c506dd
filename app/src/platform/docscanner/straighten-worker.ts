/// <reference lib="webworker" />
import { straightenToJpeg, type StraightenRequest } from './straighten';

// Straightens pages away from the screen's thread: a 12-megapixel page takes a noticeable moment.
self.onmessage = async (event: MessageEvent<StraightenRequest>) => {
  try {
    self.postMessage({ jpeg: await straightenToJpeg(event.data) });
  } catch (error) {
    self.postMessage({ failed: String(error) });
  } finally {
    event.data.bitmap.close();
  }
};
