/**
 * The accessibility pass of the app's pages: axe-core's serious and critical
 * violations, and a page wider than the phone. The screens' pass
 * (axe.e2e.ts) and the scanner's use the one check.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Frame, Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface Finding {
  id: string;
  impact: string;
  help: string;
  nodes: string[];
}

/** Serious and critical violations in this document (frames are checked on their own). */
export async function violations(target: Page | Frame): Promise<Finding[]> {
  const loaded = await target.evaluate(() => 'axe' in window);
  if (!loaded) await target.evaluate(AXE_SOURCE);
  const found = await target.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run(
            context: unknown,
            options: unknown,
          ): Promise<{ violations: { id: string; impact: string | null; help: string; nodes: { target: unknown[]; failureSummary?: string }[] }[] }>;
        };
      }
    ).axe;
    const result = await axe.run(document, { iframes: false, resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact ?? '',
      help: v.help,
      nodes: v.nodes.slice(0, 6).map((node) => `${node.target.join(' ')} — ${(node.failureSummary ?? '').split('\n').slice(1, 2).join(' ').trim()}`),
    }));
  });
  return [...found.filter((v) => v.impact === 'serious' || v.impact === 'critical'), ...(await sidewaysScroll(target))];
}

/**
 * A page wider than the phone scrolls sideways and hides part of itself past
 * the right edge: reported with the elements that stick out (map panes excepted).
 */
async function sidewaysScroll(target: Page | Frame): Promise<Finding[]> {
  const outside = await target.evaluate(() => {
    const root = document.scrollingElement ?? document.documentElement;
    if (root.scrollWidth <= innerWidth + 1) return [];
    const describe = (el: Element) => `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}${el.classList.length ? `.${[...el.classList].join('.')}` : ''}`;
    return [...document.body.querySelectorAll('*')]
      .filter((el) => !el.closest('.leaflet-container') && el.getBoundingClientRect().right > innerWidth + 1)
      .slice(0, 6)
      .map((el) => `${describe(el)} ends at ${Math.round(el.getBoundingClientRect().right)} px of ${innerWidth}`);
  });
  return outside.length === 0 ? [] : [{ id: 'sideways-scroll', impact: 'serious', help: 'The page is wider than the phone', nodes: outside }];
}
