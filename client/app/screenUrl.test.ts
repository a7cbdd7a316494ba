/*
 * Checks the absolute address built from a screen, its query values and a base. The base is passed
 * in each row, so the location of the page running the test plays no part.
 */
import { describe, expect, it } from 'vitest';
import { screenUrl } from './screenUrl.ts';

describe('screenUrl', () => {
  it.each([
    // The shell's own page as base must not change where the screen lives.
    [
      'comment list from the shell page',
      'commentlist',
      { routeId: 'R1' },
      'http://h:1/index.html?device=iphonex',
      'http://h:1/screens/routes/commentlist.html?routeId=R1',
    ],
    [
      'comment form from the list page',
      'comment',
      { routeId: 'R 2/3' },
      'http://h:1/screens/routes/commentlist.html?routeId=R1',
      'http://h:1/screens/routes/comment.html?routeId=R%202%2F3',
    ],
    ['absent values are left out', 'commentlist', { routeId: undefined, x: null }, 'http://h:1/', 'http://h:1/screens/routes/commentlist.html'],
    [
      'numbers are written as text',
      'routeline',
      { routeId: 7, vehicleId: 0 },
      'https://a.b/',
      'https://a.b/screens/routes/routeline.html?routeId=7&vehicleId=0',
    ],
  ] as const)('%s', (_case, screen, params, base, expected) => {
    // Only null and undefined drop a parameter, so vehicleId 0 must survive as "0"; the space and
    // slash in "R 2/3" become %20 and %2F.
    expect(screenUrl(screen, params, base)).toBe(expected);
  });
});
