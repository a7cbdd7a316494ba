/**
 * The two states a screen shows while its data is not there: the wait
 * (grey rows and "加载中..." where the screen would be blank) and the failed
 * load (it says so and offers "重试", instead of an empty state that would
 * read as "there is nothing"). Both are plain elements with their own styles,
 * so any screen can put them in a list, a section or a lit template.
 */

export const LOADING_TEXT = '加载中...';
export const LOAD_FAILED_TEXT = '加载失败，请检查网络后重试';
export const RETRY_TEXT = '重试';

const STYLE_ID = 'orvik-load-states';
const CSS = `
.load-wait { padding: 12px 16px; list-style: none; }
.load-wait-row { height: 56px; margin: 0 0 10px; border-radius: 8px; background: linear-gradient(90deg, #eceef1 25%, #f5f6f8 50%, #eceef1 75%); background-size: 300% 100%; animation: load-wait-shine 1.4s ease-in-out infinite; }
.load-wait-text { margin: 6px 0 0; text-align: center; color: var(--ok-text-muted); font-size: 0.8125rem; line-height: 1.5; }
.load-failed { padding: 40px 16px; list-style: none; text-align: center; color: var(--ok-text-muted); font-size: 0.875rem; line-height: 1.5; }
.load-failed p { margin: 0 0 12px; }
.load-failed button { min-width: 96px; min-height: 44px; padding: 8px 20px; border: 1px solid var(--ok-blue); border-radius: 22px; background: #fff; color: var(--ok-blue); font: inherit; cursor: pointer; }
@keyframes load-wait-shine { from { background-position: 100% 0; } to { background-position: 0 0; } }
@media (prefers-reduced-motion: reduce) { .load-wait-row { animation: none; } }
`;

function installStyles(doc: Document): void {
  if (doc.getElementById(STYLE_ID)) return;
  const style = doc.createElement('style');
  style.id = STYLE_ID;
  style.textContent = CSS;
  doc.head.append(style);
}

/** `li` inside a list, else `div`. */
function itemFor(doc: Document, parent: 'list' | 'block'): HTMLElement {
  return doc.createElement(parent === 'list' ? 'li' : 'div');
}

/** Grey placeholder rows and the loading text, announced as busy. */
export function loadingPlaceholder(doc: Document, options: { rows?: number; in?: 'list' | 'block' } = {}): HTMLElement {
  installStyles(doc);
  const box = itemFor(doc, options.in ?? 'block');
  box.className = 'load-wait';
  box.setAttribute('role', 'status');
  box.setAttribute('aria-busy', 'true');
  for (let i = 0; i < (options.rows ?? 3); i++) {
    const row = doc.createElement('div');
    row.className = 'load-wait-row';
    row.setAttribute('aria-hidden', 'true');
    box.append(row);
  }
  const text = doc.createElement('p');
  text.className = 'load-wait-text';
  text.textContent = LOADING_TEXT;
  box.append(text);
  return box;
}

/** "加载失败…" (or what the screen knows of the cause) and a "重试" button that runs `retry`. */
export function loadFailedNotice(doc: Document, retry: () => void, options: { in?: 'list' | 'block'; text?: string } = {}): HTMLElement {
  installStyles(doc);
  const box = itemFor(doc, options.in ?? 'block');
  box.className = 'load-failed';
  box.setAttribute('role', 'alert');
  const text = doc.createElement('p');
  text.textContent = options.text ?? LOAD_FAILED_TEXT;
  const button = doc.createElement('button');
  button.type = 'button';
  button.textContent = RETRY_TEXT;
  button.addEventListener('click', () => retry());
  box.append(text, button);
  return box;
}
