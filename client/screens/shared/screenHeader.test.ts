// @vitest-environment happy-dom
import { render } from 'lit-html';
import { expect, it, vi } from 'vitest';
import { screenHeader } from './screenHeader.ts';

it('shows the title as text and goes back on the arrow', () => {
  const header = document.createElement('header');
  const back = vi.fn();
  // The title contains markup on purpose: lit-html binds it as text, so the tags must show
  // literally and no `b` element may appear. Rendering also attaches the click listener used
  // below.
  render(screenHeader('<b>801路</b>', back), header);
  expect(header.querySelector('.screen-title')!.textContent).toBe('<b>801路</b>');
  expect(header.querySelector('b')).toBeNull();
  const arrow = header.querySelector<HTMLButtonElement>('.screen-back')!;
  expect(arrow.getAttribute('aria-label')).toBe('返回');
  arrow.click();
  expect(back).toHaveBeenCalledTimes(1);
});
