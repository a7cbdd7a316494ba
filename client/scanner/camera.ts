/**
 * The rear camera and the QR decoder: the browser's BarcodeDetector where it
 * reads QR symbols, jsQR over the video's frames otherwise.
 */
import jsQR from 'jsqr';

interface BarcodeDetectorLike {
  detect(source: CanvasImageSource): Promise<{ rawValue: string }[]>;
}
interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats(): Promise<string[]>;
}

/** Frames looked at per second: enough for a code held up, little for the battery. */
const FRAME_MS = 150;
/** Frames are scaled down to this width before jsQR reads them. */
const DECODE_WIDTH = 640;

type Decode = (video: HTMLVideoElement) => Promise<string | null>;

async function decoder(): Promise<Decode> {
  const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  if (Detector !== undefined && (await Detector.getSupportedFormats().catch((): string[] => [])).includes('qr_code')) {
    const detector = new Detector({ formats: ['qr_code'] });
    return async (video) => (await detector.detect(video).catch(() => []))[0]?.rawValue ?? null;
  }
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true })!;
  return async (video) => {
    if (video.videoWidth === 0) return null;
    const scale = Math.min(1, DECODE_WIDTH / video.videoWidth);
    canvas.width = Math.round(video.videoWidth * scale);
    canvas.height = Math.round(video.videoHeight * scale);
    context.drawImage(video, 0, 0, canvas.width, canvas.height);
    const frame = context.getImageData(0, 0, canvas.width, canvas.height);
    return jsQR(frame.data, frame.width, frame.height, { inversionAttempts: 'dontInvert' })?.data ?? null;
  };
}

export interface Camera {
  stop(): void;
}

/** Starts the rear camera in `video` and calls `onRead` with each text read; throws when there is no camera. */
export async function startCamera(video: HTMLVideoElement, onRead: (text: string) => void): Promise<Camera> {
  const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
  video.srcObject = stream;
  video.muted = true;
  video.playsInline = true;
  await video.play().catch(() => undefined);
  const decode = await decoder();
  let running = true;
  const loop = async () => {
    while (running) {
      const text = await decode(video).catch(() => null);
      if (!running) break;
      if (text) onRead(text);
      await new Promise((resolve) => setTimeout(resolve, FRAME_MS));
    }
  };
  void loop();
  return {
    stop() {
      running = false;
      for (const track of stream.getTracks()) track.stop();
      video.srcObject = null;
    },
  };
}
