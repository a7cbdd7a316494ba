import type { NoticeSurface } from './push.ts';

type BadgingNavigator = Navigator & {
  setAppBadge?: (count?: number) => Promise<void>;
  clearAppBadge?: () => Promise<void>;
};

/** Also puts the icon's number on the installed app's icon, where the browser has the Badging API. */
export function withAppBadge(surface: NoticeSurface, navigator: Navigator): NoticeSurface {
  const badging = navigator as BadgingNavigator;
  return {
    add: (notice, onTap) => surface.add(notice, onTap),
    remove: (ids) => surface.remove(ids),
    setBadge(count) {
      surface.setBadge(count);
      const done = count > 0 ? badging.setAppBadge?.(count) : badging.clearAppBadge?.();
      done?.catch(() => {});
    },
  };
}
