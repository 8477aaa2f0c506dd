import type { Worker as OcrWorker } from 'tesseract.js';
import { OCR_FOLDER, coreFile } from './assets';
import type { OpenTextRecogniser, RecogniserReady, TextRecogniser } from './index';

/**
 * tesseract.js in a worker, with its English model and wasm cores served by the app itself: nothing is fetched
 * from outside and nothing is cached by the engine (the service worker keeps the files once fetched). The
 * engine starts loading when the recogniser is made, while the customer is still taking the photo.
 */
const ocrFolder = () => new URL(import.meta.env.BASE_URL + OCR_FOLDER, window.location.href).href;

/** Online, or offline with the engine and the model kept by the service worker since a first use. */
export const webRecogniserReady: RecogniserReady = async () => {
  if (navigator.onLine || typeof caches === 'undefined') return true;
  const folder = ocrFolder();
  const kept = await Promise.all([`${folder}/eng.traineddata.gz`, `${folder}/${coreFile()}`, `${folder}/worker.min.js`].map((url) => caches.match(url)));
  return kept.every((answer) => answer !== undefined);
};

export const openWebRecogniser: OpenTextRecogniser = () => {
  const folder = ocrFolder();
  const started: Promise<OcrWorker> = import('tesseract.js').then(({ createWorker, OEM }) =>
    createWorker('eng', OEM.LSTM_ONLY, {
      workerPath: `${folder}/worker.min.js`,
      // A file, not the folder: the engine would otherwise ask for a relaxed-SIMD core the app does not ship.
      corePath: `${folder}/${coreFile()}`,
      langPath: folder,
      workerBlobURL: false,
      cacheMethod: 'none',
      gzip: true,
    }),
  );
  // A failed start is reported by `recognise`; `close` must not raise it again.
  started.catch(() => undefined);
  const recogniser: TextRecogniser = {
    async recognise(image: Blob): Promise<string> {
      const worker = await started;
      const { data } = await worker.recognize(image);
      return data.text.trim();
    },
    async close(): Promise<void> {
      const worker = await started.catch(() => null);
      await worker?.terminate();
    },
  };
  return recogniser;
};
