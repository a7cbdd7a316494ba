import { html, nothing, render } from 'lit-html';
import type { DeviceProfile } from './deviceProfiles.ts';

/** The parts of the shell's frame that the shell fills and drives. */
export interface PhoneFrame {
  /** The screen area: windows, status bar and the UI layer all live in it. */
  readonly screen: HTMLElement;
  readonly windows: HTMLElement;
  readonly clock: HTMLElement;
  readonly waiting: HTMLElement;
  readonly quitHost: HTMLElement;
  readonly backButton: HTMLButtonElement;
}

const PROFILE_LINKS = [
  { name: 'android', label: 'Android' },
  { name: 'iphonex', label: 'iPhone X' },
] as const;

function profileHref(search: string, name: string): string {
  const params = new URLSearchParams(search);
  params.set('device', name);
  return `?${params.toString()}`;
}

const backIcon = html`<svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true" focusable="false">
  <path d="M16.5 4.5 7.5 12l9 7.5z" fill="none" stroke="currentColor" stroke-width="2" stroke-linejoin="round" />
</svg>`;

/**
 * Draws the phone: on a desktop a frame centred on the page with the screen
 * area and a navigation bar holding the back control; on a phone-sized
 * viewport the screen area fills the viewport.
 */
export function renderPhoneFrame(host: HTMLElement, profile: DeviceProfile, search: string): PhoneFrame {
  host.style.setProperty('--screen-width', `${profile.screenWidth}px`);
  host.style.setProperty('--screen-height', `${profile.screenHeight}px`);
  host.style.setProperty('--status-bar-height', `${profile.statusBarHeight}px`);
  host.dataset.device = profile.name;
  render(
    html`<nav class="shell-profiles" aria-label="设备">
        ${PROFILE_LINKS.map(
          ({ name, label }) => html`<a href=${profileHref(search, name)} aria-current=${name === profile.name ? 'true' : nothing}>${label}</a>`,
        )}
      </nav>
      <div class="shell-device">
        <div class="shell-screen">
          <div class="shell-windows"></div>
          <div class="shell-status-bar" aria-hidden="true">
            <span class="shell-clock"></span>
            ${profile.name === 'iphonex' ? html`<span class="shell-notch"></span>` : nothing}
            <span class="shell-indicators"><span class="shell-signal"></span><span class="shell-battery"></span></span>
          </div>
          ${profile.bottomInset > 0 ? html`<div class="shell-home-indicator" aria-hidden="true"></div>` : nothing}
          <div class="shell-waiting" role="progressbar" aria-label="加载中" hidden><span class="shell-spinner"></span></div>
          <div class="shell-quit-host" hidden></div>
        </div>
        <div class="shell-nav-bar">
          <button type="button" class="shell-back" aria-label="返回">${backIcon}</button>
        </div>
      </div>`,
    host,
  );
  const part = <T extends HTMLElement>(selector: string) => host.querySelector<T>(selector)!;
  return {
    screen: part('.shell-screen'),
    windows: part('.shell-windows'),
    clock: part('.shell-clock'),
    waiting: part('.shell-waiting'),
    quitHost: part('.shell-quit-host'),
    backButton: part<HTMLButtonElement>('.shell-back'),
  };
}

/** Shrinks the desktop frame to fit a small window; a phone-sized viewport needs no fitting. */
export function fitToViewport(host: HTMLElement, view: Window): void {
  const device = host.querySelector<HTMLElement>('.shell-device');
  if (!device) return;
  const fit = () => {
    device.style.removeProperty('--fit-scale');
    const { offsetWidth: width, offsetHeight: height } = device;
    if (!width || !height) return;
    const margin = 24;
    const scale = Math.min(1, (view.innerWidth - margin) / width, (view.innerHeight - margin) / height);
    if (scale < 1) device.style.setProperty('--fit-scale', scale.toFixed(3));
  };
  fit();
  view.addEventListener('resize', fit);
}

/** Keeps the status bar's clock at the time of day. */
export function runClock(clock: HTMLElement, view: Window): void {
  const tick = () => {
    const now = new Date();
    clock.textContent = `${String(now.getHours()).padStart(2, '0')}:${String(now.getMinutes()).padStart(2, '0')}`;
  };
  tick();
  view.setInterval(tick, 10_000);
}
