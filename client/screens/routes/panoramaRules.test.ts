/*
 * Checks the pure rules of the street view without a page or a bridge: the heading computed from
 * two positions, the parsing of the screen address and the two text lines. Most cases are tables
 * of an input and its expected result.
 */
import { describe, expect, it } from 'vitest';
import { addressLine, descriptionLine, headingTowards, readPanoramaQuery } from './panoramaRules.ts';

describe('headingTowards', () => {
  // The table steps 0.001° away from this point. For north-west, acos(dy / length) gives 45°, and
  // since dx is negative the result becomes 360 − 45 = 315.
  const point = { lng: 113.93, lat: 22.53 };
  it.each([
    ['north', 0, 0.001, 0],
    ['north-east', 0.001, 0.001, 45],
    ['east', 0.001, 0, 90],
    ['south-east', 0.001, -0.001, 135],
    ['south', 0, -0.001, 180],
    ['south-west', -0.001, -0.001, 225],
    ['west', -0.001, 0, 270],
    ['north-west', -0.001, 0.001, 315],
  ])('a panorama to the %s gives %i°', (_, dLng, dLat, heading) => {
    // Adding and subtracting the small step leaves rounding error, so the heading is compared to
    // six decimals and not exactly.
    expect(headingTowards(point, { lng: point.lng + dLng, lat: point.lat + dLat })).toBeCloseTo(heading, 6);
  });

  // Here dx = dy = 1 gives 45°, while the true bearing on the sphere would be roughly 26°.
  it('is taken in degree space, not on the ground', () => {
    // one degree of longitude is shorter than one of latitude here, but the step counts as 45°
    expect(headingTowards({ lng: 0, lat: 60 }, { lng: 1, lat: 61 })).toBeCloseTo(45, 9);
  });

  it('looks north when the panorama stands on the point', () => {
    // The step has length 0, and dividing by it would give NaN; the function returns 0 before
    // that.
    expect(headingTowards(point, { ...point })).toBe(0);
  });
});

describe('readPanoramaQuery', () => {
  // Values are decoded after the split, so `%26` and `%3D` end up inside the name and do not cut
  // it. A lone `%` cannot be decoded and stays as it is.
  it.each([
    ['panorama.html?lat=22.5&lng=113.9&name=%E7%A7%91%E6%8A%80%E5%9B%AD', { lat: 22.5, lng: 113.9, name: '科技园' }],
    ['panorama.html?LAT=22.5&Lng=113.9&NAME=A', { lat: 22.5, lng: 113.9, name: 'A' }],
    ['panorama.html?name=a%26b%3Dc&lat=1&lng=2', { lat: 1, lng: 2, name: 'a&b=c' }],
    ['panorama.html?name=100%&lat=1&lng=2', { lat: 1, lng: 2, name: '100%' }],
    ['panorama.html?lat=1&lat=3&lng=2&name=x', { lat: 3, lng: 2, name: 'x' }],
    ['panorama.html?name=x&lat=1&lng=2#top', { lat: 1, lng: 2, name: 'x' }],
  ])('%s', (address, expected) => {
    expect(readPanoramaQuery(address)).toEqual(expected);
  });

  // `Number('')` is 0, so an empty `lat=` needs its own check to become NaN and not a point on the
  // equator; `abc` turns into NaN by itself.
  it.each(['panorama.html', 'panorama.html?lat=&lng=abc'])('%s has no position', (address) => {
    const query = readPanoramaQuery(address);
    expect(query.lat).toBeNaN();
    expect(query.lng).toBeNaN();
    expect(query.name).toBe('');
  });
});

describe('lines under the viewer', () => {
  it('joins the address and the street', () => {
    expect(addressLine({ address: '广东省深圳市南山区', street: '科苑路', pois: [] })).toBe('地址：广东省深圳市南山区科苑路');
  });

  // Only the first place is used, however many are listed.
  it.each([
    [[], '描述：无'],
    [[{ name: '科技园站' }, { name: '深大站' }], '描述：科技园站'],
  ])('places %j → %s', (pois, line) => {
    expect(descriptionLine({ address: '', street: '', pois })).toBe(line);
  });
});
