import { prepareZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

// The library fetches its wasm from a CDN unless told otherwise; ours ships with the app.
prepareZXingModule({
  overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) },
});

// A camera frame is never a clean image, so the thorough pass stays on; only QR codes, and only the first
// one, which is all the scan screen looks at. Some shops print their code light on dark: the reader then
// tries the inverted frame, and only when the frame as seen holds no code.
const OPTIONS: ReaderOptions = { formats: ['QRCode'], tryHarder: true, tryInvert: true, maxNumberOfSymbols: 1 };

/** The texts of the QR codes in one frame; empty when there are none. `options` overrides the reader's settings. */
export async function readQrCodes(frame: ImageData, options: ReaderOptions = {}): Promise<string[]> {
  const results = await readBarcodes(frame, { ...OPTIONS, ...options });
  return results.filter((result) => result.isValid && result.text).map((result) => result.text);
}
