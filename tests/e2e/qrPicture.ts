/** Pictures of what a screen shows, read as a scanner would. */
import jsQR from 'jsqr';
import type { Browser, Locator, Page } from 'playwright-core';
import type { Picture } from './fakeCamera.ts';

/** The pixels of a screenshot of `element`, decoded by the browser of `page`. */
export async function pictureOf(element: Locator, page: Page): Promise<Picture & { rgba: number[] }> {
  const png = (await element.screenshot()).toString('base64');
  return page.evaluate(async (data) => {
    const image = new Image();
    image.src = `data:image/png;base64,${data}`;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.width;
    canvas.height = image.height;
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    return { width: image.width, height: image.height, rgba: Array.from(context.getImageData(0, 0, image.width, image.height).data) };
  }, png);
}

/** The text of the QR symbol in a picture of `element` (decoded on a page of its own), or undefined. */
export async function readQr(browser: Browser, element: Locator): Promise<string | undefined> {
  const reader = await browser.newPage();
  try {
    const { width, height, rgba } = await pictureOf(element, reader);
    return jsQR(Uint8ClampedArray.from(rgba), width, height)?.data;
  } finally {
    await reader.close();
  }
}
