import { describe, expect, it } from 'vitest';
import { chooseProfile, installedProfile } from './deviceProfiles.ts';

describe('chooseProfile', () => {
  it.each([
    ['', 'android'],
    ['?device=android', 'android'],
    ['?device=iphonex', 'iphonex'],
    ['?device=IPhoneX&position=refuse', 'iphonex'],
    ['?device=nokia', 'android'],
  ])('%j → %s', (search, name) => {
    expect(chooseProfile(search).name).toBe(name);
  });

  it('makes the iPhone X what isIphoneX looks for', () => {
    const phone = chooseProfile('?device=iphonex');
    expect(phone).toMatchObject({ os: 'iOS', screenWidth: 375, screenHeight: 812, statusBarHeight: 44 });
    expect(phone.userAgent.toLowerCase()).toContain('iphone');
    // The Android text must lack the word, or a test of the text alone would match both phones.
    expect(chooseProfile('').userAgent.toLowerCase()).not.toContain('iphone');
  });
});

describe('installedProfile', () => {
  it.each([
    ['an iPhone drawing the page under its status bar', 47, 47],
    ['a fractional safe area', 44.4, 44],
    ['Android, whose status bar lies outside the page', 0, 0],
    ['a browser that reports nothing', Number.NaN, 0],
  ])('%s: a status bar of %d px leaves %d px to the headers', (_case, inset, height) => {
    const installed = installedProfile(chooseProfile('?device=iphonex'), inset);
    expect(installed.statusBarHeight).toBe(height);
    expect(installed).toMatchObject({ name: 'iphonex', bottomInset: 34 });
  });
});
