// The rear camera reading QR codes through qr-scanner, which uses the
// browser's own barcode detector where there is one and its own decoder in a
// worker otherwise, so the page stays responsive on a cheap phone.
import QrScanner from 'qr-scanner';
import type { QrCamera } from './door_ports';

export function createQrCamera(): QrCamera {
  let scanner: QrScanner | null = null;
  return {
    async prepare() {
      // The decoder comes in a chunk of its own; loading it once keeps it at hand.
      const engine = await QrScanner.createQrEngine();
      if (engine instanceof Worker) engine.terminate();
    },
    async start(video, onCode) {
      scanner?.destroy();
      scanner = new QrScanner(video, (result) => onCode(result.data), {
        preferredCamera: 'environment',
        maxScansPerSecond: 10,
        returnDetailedScanResult: true,
      });
      await scanner.start();
    },
    stop() {
      scanner?.destroy();
      scanner = null;
    },
    async hasTorch() {
      return scanner ? scanner.hasFlash().catch(() => false) : false;
    },
    async toggleTorch() {
      if (!scanner) return false;
      await scanner.toggleFlash();
      return scanner.isFlashOn();
    },
  };
}
