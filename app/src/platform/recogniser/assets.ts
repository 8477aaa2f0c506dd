// Where the built app keeps the recogniser's worker, wasm cores and English model. The folder is versioned,
// so a new engine never meets an old file kept under the same name by the service worker.
export const OCR_VERSION = '7.0.0';
export const OCR_FOLDER = `assets/ocr-${OCR_VERSION}`;

/** The files shipped, and where in node_modules each comes from. */
export const OCR_FILES: Record<string, string> = {
  'worker.min.js': 'tesseract.js/dist/worker.min.js',
  'tesseract-core-lstm.wasm.js': 'tesseract.js-core/tesseract-core-lstm.wasm.js',
  'tesseract-core-simd-lstm.wasm.js': 'tesseract.js-core/tesseract-core-simd-lstm.wasm.js',
  'eng.traineddata.gz': '@tesseract.js-data/eng/4.0.0_best_int/eng.traineddata.gz',
};

// A module using one SIMD instruction: phones without SIMD (rare now) get the plain core.
const SIMD_PROBE = new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0, 1, 5, 1, 96, 0, 1, 123, 3, 2, 1, 0, 10, 10, 1, 8, 0, 65, 0, 253, 15, 253, 98, 11]);

/** The one wasm core this browser runs: the SIMD build where it can, else the plain one; both read LSTM models only. */
export function coreFile(): string {
  return WebAssembly.validate(SIMD_PROBE) ? 'tesseract-core-simd-lstm.wasm.js' : 'tesseract-core-lstm.wasm.js';
}
