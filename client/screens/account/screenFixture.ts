/** For screen tests: puts a screen page's body into the test document. */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** `folder` is the test's own folder (import.meta.dirname), `page` the page file in it. */
export function loadPage(folder: string, page: string, doc: Document = document): void {
  const text = readFileSync(join(folder, page), 'utf8');
  const parsed = new DOMParser().parseFromString(text, 'text/html');
  doc.body.className = parsed.body.className;
  doc.body.replaceChildren(...[...parsed.body.childNodes].map((node) => doc.importNode(node, true)));
}

/** Lets pending promise callbacks (replies of the stubbed backend) run. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}
