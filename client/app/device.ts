import type { DeviceInfo } from '../platform/bridge.ts';

/** Points by which bottom-anchored bars and sheets rise on a phone that needs a bottom safe area. */
export const IPHONE_X_BOTTOM_LIFT = 34;

/** True for an iPhone X: "iphone" in the identification text (any case) and a 375 × 812 screen. */
export function isIphoneX(device: Pick<DeviceInfo, 'userAgent' | 'screenWidth' | 'screenHeight'>): boolean {
  return /iphone/i.test(device.userAgent) && device.screenWidth === 375 && device.screenHeight === 812;
}

/** The input type that brings up a digit keypad: number on iOS inside the app, tel everywhere else. */
export function digitInputType(device: Pick<DeviceInfo, 'os' | 'inApp'>): 'number' | 'tel' {
  return device.os === 'iOS' && device.inApp ? 'number' : 'tel';
}

/** Makes the phone offer a digit keypad for each field. */
export function checkInputType(inputs: Iterable<HTMLInputElement>, device: Pick<DeviceInfo, 'os' | 'inApp'>): void {
  const type = digitInputType(device);
  for (const input of inputs) input.type = type;
}
