import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
// The decoder's WebAssembly file is served with the app's own assets; the library would
// otherwise fetch it from a public CDN.
import zxingWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

let prepared = false;

/** The bundled QR decoder (ZXing in WebAssembly), loaded from our own assets. */
export function bundledDetector(): BarcodeDetector {
  if (!prepared) {
    prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? zxingWasmUrl : prefix + path),
      },
    });
    prepared = true;
  }
  return new BarcodeDetector({ formats: ['qr_code'] });
}
