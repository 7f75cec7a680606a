// Videos for Chromium's fake camera (--use-file-for-fake-video-capture): a
// QR code held still in front of the lens, as a few identical frames of an
// uncompressed Y4M file (Chromium plays it in a loop).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import QRCode from 'qrcode';

const WIDTH = 640;
const HEIGHT = 480;
const FRAMES = 5;

/** Writes the grey image (one byte per pixel, `size`×`size`) centred on white. */
function writeY4m(file: string, grey: Uint8Array, size: number): void {
  const y = Buffer.alloc(WIDTH * HEIGHT, 255);
  const left = Math.floor((WIDTH - size) / 2);
  const top = Math.floor((HEIGHT - size) / 2);
  for (let r = 0; r < size; r++) {
    for (let c = 0; c < size; c++) y[(top + r) * WIDTH + left + c] = grey[r * size + c]!;
  }
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2), 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`);
  fs.writeFileSync(file, Buffer.concat([header, ...Array<Buffer>(FRAMES).fill(frame)]));
}

function videoFile(name: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parish-camera-'));
  return path.join(dir, `${name}.y4m`);
}

/**
 * A video of the code drawn by the same library and settings as the phone's
 * tickets, about 280 pixels across: inside the middle two thirds of the
 * frame, where the scanner looks.
 */
export function qrVideoOfCode(code: string, name = 'code'): string {
  const qr = QRCode.create(code, { errorCorrectionLevel: 'Q' });
  const modules = qr.modules.size;
  const scale = Math.floor(280 / (modules + 8));
  const size = (modules + 8) * scale;
  const grey = new Uint8Array(size * size).fill(255);
  for (let r = 0; r < size; r++) {
    for (let c = 0; c < size; c++) {
      const mr = Math.floor(r / scale) - 4;
      const mc = Math.floor(c / scale) - 4;
      const dark = mr >= 0 && mc >= 0 && mr < modules && mc < modules && qr.modules.get(mr, mc);
      if (dark) grey[r * size + c] = 0;
    }
  }
  const file = videoFile(name);
  writeY4m(file, grey, size);
  return file;
}

/** A video of an image taken from a page: RGBA pixels of a square `size`×`size`. */
export function qrVideoOfPixels(rgba: Uint8Array, size: number, name = 'shown'): string {
  const grey = new Uint8Array(size * size);
  for (let i = 0; i < size * size; i++) {
    const [r, g, b, a] = [rgba[4 * i]!, rgba[4 * i + 1]!, rgba[4 * i + 2]!, rgba[4 * i + 3]!];
    // Transparent pixels are the white page behind the code.
    grey[i] = a < 128 ? 255 : Math.round(0.299 * r + 0.587 * g + 0.114 * b);
  }
  const file = videoFile(name);
  writeY4m(file, grey, size);
  return file;
}

/**
 * A queue of people at the door: each code in turn, `secondsEach` seconds
 * long, at one frame a second in a smaller frame (a long queue stays a file
 * of a few megabytes). Chromium plays it in a loop.
 */
export function qrVideoOfQueue(codes: readonly string[], name = 'queue'): string {
  const width = 400;
  const height = 320;
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F1:1 Ip A1:1 C420jpeg\n`);
  const chroma = Buffer.alloc((width / 2) * (height / 2), 128);
  const frames = codes.map((code) => {
    const qr = QRCode.create(code, { errorCorrectionLevel: 'Q' });
    const modules = qr.modules.size;
    const scale = Math.floor(260 / (modules + 8));
    const size = (modules + 8) * scale;
    const y = Buffer.alloc(width * height, 255);
    const left = Math.floor((width - size) / 2);
    const top = Math.floor((height - size) / 2);
    for (let r = 0; r < size; r++) {
      for (let c = 0; c < size; c++) {
        const mr = Math.floor(r / scale) - 4;
        const mc = Math.floor(c / scale) - 4;
        if (mr >= 0 && mc >= 0 && mr < modules && mc < modules && qr.modules.get(mr, mc)) {
          y[(top + r) * width + left + c] = 0;
        }
      }
    }
    return Buffer.concat([Buffer.from('FRAME\n'), y, chroma, chroma]);
  });
  const file = videoFile(name);
  fs.writeFileSync(file, Buffer.concat([header, ...frames]));
  return file;
}
