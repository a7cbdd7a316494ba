/**
 * A video file for Chromium's fake camera (--use-file-for-fake-video-capture):
 * YUV4MPEG2 with raw 4:2:0 frames, each the picture given (RGBA) drawn
 * grey-scale in the middle of a white frame.
 */
import { writeFileSync } from 'node:fs';
import { encode } from 'uqr';

export interface Picture {
  readonly width: number;
  readonly height: number;
  /** RGBA, 4 bytes a pixel, rows top to bottom. */
  readonly rgba: Uint8Array | number[];
}

export const FRAME = { width: 640, height: 480 } as const;

/** Writes `file` with `frames` frames of the picture, scaled (nearest pixel) to fit. */
export function writeFakeCameraVideo(file: string, picture: Picture, frames = 4): void {
  const { width, height } = FRAME;
  const scale = Math.min((width * 0.9) / picture.width, (height * 0.9) / picture.height);
  const w = Math.floor(picture.width * scale);
  const h = Math.floor(picture.height * scale);
  const left = Math.floor((width - w) / 2);
  const top = Math.floor((height - h) / 2);
  const luma = new Uint8Array(width * height).fill(235);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = (Math.floor(y / scale) * picture.width + Math.floor(x / scale)) * 4;
      const [r, g, b] = [picture.rgba[i]!, picture.rgba[i + 1]!, picture.rgba[i + 2]!];
      luma[(top + y) * width + left + x] = Math.round(16 + (219 * (0.299 * r + 0.587 * g + 0.114 * b)) / 255);
    }
  }
  const chroma = new Uint8Array((width / 2) * (height / 2) * 2).fill(128);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  writeFileSync(file, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]));
}

/** A QR symbol of `text`, one pixel a module, with a quiet zone of four. */
export function pictureOfQr(text: string): Picture {
  const { data, size } = encode(text, { border: 4 });
  const rgba: number[] = [];
  for (let y = 0; y < size; y++) for (let x = 0; x < size; x++) rgba.push(...(data[y]![x] ? [0, 0, 0, 255] : [255, 255, 255, 255]));
  return { width: size, height: size, rgba };
}
