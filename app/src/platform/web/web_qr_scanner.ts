import type jsQRFunction from 'jsqr';
import type { CameraScan, QrScannerPort } from '../qr_scanner';

type Decoder = typeof jsQRFunction;

/** The decoder loads with the first scan, not with the platform that every first screen installs. */
async function loadDecoder(): Promise<Decoder> {
  return (await import('jsqr')).default;
}

const FRAME_INTERVAL_MS = 150;
const CAMERA_SIDE = 800;
const PICTURE_SIDES = [1600, 800, 400];

/** Decodes one picture drawn at most `side` pixels wide or high. */
function decode(jsQR: Decoder, source: CanvasImageSource, width: number, height: number, side: number): string | null {
  const scale = Math.min(1, side / Math.max(width, height));
  const w = Math.max(1, Math.round(width * scale));
  const h = Math.max(1, Math.round(height * scale));
  const canvas = new OffscreenCanvas(w, h);
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) return null;
  context.drawImage(source, 0, 0, w, h);
  const code = jsQR(context.getImageData(0, 0, w, h).data, w, h, { inversionAttempts: 'attemptBoth' });
  return code && code.data ? code.data : null;
}

/** getUserMedia for the camera, jsQR for the codes (the browser here has no barcode detector). */
export class WebQrScanner implements QrScannerPort {
  async startCamera(onCode: (text: string) => void): Promise<CameraScan> {
    const jsQR = await loadDecoder();
    const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const tick = () => {
      if (stopped) return;
      if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0) {
        const text = decode(jsQR, video, video.videoWidth, video.videoHeight, CAMERA_SIDE);
        if (text !== null) onCode(text);
      }
      timer = setTimeout(tick, FRAME_INTERVAL_MS);
    };
    await video.play().catch((error: unknown) => {
      for (const track of stream.getTracks()) track.stop();
      throw error;
    });
    tick();
    return {
      stream,
      stop() {
        stopped = true;
        clearTimeout(timer);
        for (const track of stream.getTracks()) track.stop();
        video.srcObject = null;
      },
    };
  }

  async scanPicture(picture: Blob): Promise<string | null> {
    const jsQR = await loadDecoder();
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(picture);
    } catch {
      return null;
    }
    try {
      // A code that fills a small part of a large photo is found at full size, a blurred one smaller.
      for (const side of PICTURE_SIDES) {
        const text = decode(jsQR, bitmap, bitmap.width, bitmap.height, side);
        if (text !== null) return text;
      }
      return null;
    } finally {
      bitmap.close();
    }
  }
}
