import { prepareZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

// The library fetches its wasm from a CDN unless told otherwise; ours ships with the app.
prepareZXingModule({
  overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) },
});

// A camera frame is never a clean image: keep the tolerant passes, but only for QR codes.
const OPTIONS: ReaderOptions = { formats: ['QRCode'], tryHarder: true, maxNumberOfSymbols: 4 };

/** The texts of the QR codes in one frame; empty when there are none. */
export async function readQrCodes(frame: ImageData): Promise<string[]> {
  const results = await readBarcodes(frame, OPTIONS);
  return results.filter((result) => result.isValid && result.text).map((result) => result.text);
}
