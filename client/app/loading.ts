import type { DeviceInfo, UiKit } from '../platform/bridge.ts';

/** The overlay's text: English on a phone set to English, Chinese otherwise. */
export function loadingText(language: string): string {
  return /^en(?:$|[-_])/i.test(language) ? 'loading...' : '加载中...';
}

/** Covers the screen with the tap-blocking mask, a spinner and the loading text. */
export function showLoading(ui: Pick<UiKit, 'showLoading'>, device: Pick<DeviceInfo, 'language'>): void {
  ui.showLoading(loadingText(device.language));
}

export function hideLoading(ui: Pick<UiKit, 'hideLoading'>): void {
  ui.hideLoading();
}
