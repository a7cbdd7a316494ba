// @vitest-environment happy-dom
import { expect, it } from 'vitest';
import { headerMetrics, sizeHeader } from './sizeHeader.ts';

// The bar itself is 44 px, so a 24 px status bar gives 24 + 44 = 68, with only the 24 as padding.
it.each([
  [0, 44, 0],
  [24, 68, 24],
  [44, 88, 44],
])('a status bar of %i px gives a %i px header padded by %i px', (statusBar, height, padding) => {
  expect(headerMetrics(statusBar)).toEqual({ height, paddingTop: padding });
});

it('grows the header, moves the content below it and publishes the sizes', () => {
  const header = document.createElement('header');
  const content = document.createElement('main');
  sizeHeader(header, content, 44);
  expect(header.style.height).toBe('88px');
  expect(header.style.paddingTop).toBe('44px');
  expect(content.style.paddingTop).toBe('88px');
  // The custom properties go on the document root, not the header, so they can be read although
  // both elements are detached. They stay set after the test.
  expect(document.documentElement.style.getPropertyValue('--header-height')).toBe('88px');
  expect(document.documentElement.style.getPropertyValue('--status-bar-height')).toBe('44px');
});
