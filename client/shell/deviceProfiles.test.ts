/*
 * Checks that the query alone decides the phone: letter case is ignored, and a missing or unknown
 * device gives Android.
 */
import { describe, expect, it } from 'vitest';
import { chooseProfile } from './deviceProfiles.ts';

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
