/**
 * The phones the shell can stand in for. The shell page's `?device=` picks
 * one; screens see it through `DeviceInfo` (`isIphoneX` needs the iPhone X
 * size and an identification text containing "iPhone").
 */
export interface DeviceProfile {
  readonly name: 'android' | 'iphonex';
  readonly os: 'iOS' | 'Android';
  readonly userAgent: string;
  readonly screenWidth: number;
  readonly screenHeight: number;
  readonly statusBarHeight: number;
  /** Height of the bottom safe area the phone keeps free (the home indicator). */
  readonly bottomInset: number;
}

const SHELL_MARK = 'OrvikShell/1.0.7';

export const DEVICE_PROFILES = {
  android: {
    name: 'android',
    os: 'Android',
    userAgent: `Mozilla/5.0 (Linux; Android 11; Orvik Phone) AppleWebKit/537.36 (KHTML, like Gecko) Mobile Safari/537.36 ${SHELL_MARK}`,
    screenWidth: 360,
    screenHeight: 780,
    statusBarHeight: 24,
    bottomInset: 0,
  },
  iphonex: {
    name: 'iphonex',
    os: 'iOS',
    userAgent: `Mozilla/5.0 (iPhone; CPU iPhone OS 13_3 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 ${SHELL_MARK}`,
    screenWidth: 375,
    screenHeight: 812,
    statusBarHeight: 44,
    bottomInset: 34,
  },
} as const satisfies Record<string, DeviceProfile>;

/** The profile named by the shell URL's query; Android unless it names another. */
export function chooseProfile(search: string): DeviceProfile {
  const name = new URLSearchParams(search).get('device')?.trim().toLowerCase();
  return name === 'iphonex' ? DEVICE_PROFILES.iphonex : DEVICE_PROFILES.android;
}

/**
 * The profile of the app installed to a real phone's home screen (display
 * mode standalone): the phone draws its own status bar, so the shell draws
 * none, and each header makes room for the phone's, as tall as the top safe
 * area the browser reports: the status bar the page is drawn under on an
 * iPhone, 0 on Android, where the status bar lies outside the page.
 */
export function installedProfile(profile: DeviceProfile, topInset: number): DeviceProfile {
  const statusBarHeight = Number.isFinite(topInset) && topInset > 0 ? Math.round(topInset) : 0;
  return { ...profile, statusBarHeight };
}

/** Whether the page runs as the installed app, not in a browser tab. */
export function runsInstalled(view: Window): boolean {
  return view.matchMedia?.('(display-mode: standalone)').matches === true || (view.navigator as Navigator & { standalone?: boolean }).standalone === true;
}

/** The top safe area of the viewport in CSS pixels (env(safe-area-inset-top)). */
export function topSafeArea(doc: Document): number {
  const probe = doc.createElement('div');
  probe.style.cssText = 'position:fixed;top:0;left:0;width:0;visibility:hidden;height:env(safe-area-inset-top, 0px)';
  doc.body.append(probe);
  const height = probe.getBoundingClientRect().height;
  probe.remove();
  return height;
}
