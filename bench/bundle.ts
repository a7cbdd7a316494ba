// Bundle sizes: builds the client with the project's Vite config (in memory,
// dist/ is left alone) and prints, for every page, the gzipped JavaScript and
// CSS it loads at start (its entry and every statically imported chunk), and
// how that compares with the budgets; then the bytes on the wire as the
// server sends them (brotli copies made at build time, small files as they
// are) for the page with what it loads, and for the shell and the screen
// together, as a phone opening that screen first fetches them (files both
// load come once). Reports only; always exits 0.
// Run: npm run bench:bundle
import { gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { servedBytes } from '../scripts/precompress.ts';

const SHELL_PAGE = 'index.html';
const SHELL_BUDGET_KB = 25;
const SCREEN_BUDGET_KB = 20;
/** Libraries every screen carries as part of the foundation; any other package is screen-specific. */
const FOUNDATION_PACKAGES = ['lit-html', 'js-md5'];

interface Chunk {
  type: 'chunk';
  fileName: string;
  code: string;
  imports: string[];
  modules: Record<string, { renderedLength?: number }>;
  viteMetadata?: { importedCss: Set<string> };
}
interface Asset {
  type: 'asset';
  fileName: string;
  source: string | Uint8Array;
}
type Output = Chunk | Asset;

const gzKb = (content: string | Uint8Array) => gzipSync(content, { level: 9 }).length / 1024;

function packageOf(moduleId: string): string | undefined {
  const match = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(moduleId.replaceAll('\\', '/'));
  return match?.[1];
}

/** The part of a chunk's gzipped size that comes from screen-specific libraries, by rendered share. */
function librarySharePerKb(chunk: Chunk): number {
  let total = 0;
  let library = 0;
  for (const [id, info] of Object.entries(chunk.modules)) {
    const length = info.renderedLength ?? 0;
    total += length;
    const pkg = packageOf(id);
    if (pkg && !FOUNDATION_PACKAGES.includes(pkg)) library += length;
  }
  return total === 0 ? 0 : library / total;
}

/** Files a built page references by tag: its module scripts, preloads and stylesheets. */
function referencedFiles(html: string): { scripts: string[]; styles: string[] } {
  const scripts: string[] = [];
  const styles: string[] = [];
  for (const [tag] of html.matchAll(/<(?:script|link)\b[^>]*>/g)) {
    const url = /\b(?:src|href)="([^"]+)"/.exec(tag)?.[1];
    if (!url || /^[a-z]+:/i.test(url)) continue;
    const file = url.replace(/^\//, '');
    if (tag.startsWith('<script') || /rel="modulepreload"/.test(tag)) scripts.push(file);
    else if (/rel="stylesheet"/.test(tag)) styles.push(file);
  }
  return { scripts, styles };
}

async function main() {
  const configFile = fileURLToPath(new URL('../vite.config.ts', import.meta.url));
  const result = await build({ configFile, logLevel: 'warn', build: { write: false } });
  const outputs = (Array.isArray(result) ? result : [result]).flatMap((bundle) => ('output' in bundle ? bundle.output : [])) as Output[];
  const byName = new Map(outputs.map((output) => [output.fileName, output]));

  const rows = outputs
    .filter((output): output is Asset => output.type === 'asset' && output.fileName.endsWith('.html'))
    .map((page) => {
      const { scripts, styles } = referencedFiles(String(page.source));
      const js = new Set<string>();
      const css = new Set(styles);
      const visit = (file: string) => {
        const chunk = byName.get(file);
        if (js.has(file) || chunk?.type !== 'chunk') return;
        js.add(file);
        chunk.viteMetadata?.importedCss.forEach((sheet) => css.add(sheet));
        chunk.imports.forEach(visit);
      };
      scripts.forEach(visit);
      let jsKb = 0;
      let libraryKb = 0;
      for (const file of js) {
        const chunk = byName.get(file) as Chunk;
        const size = gzKb(chunk.code);
        jsKb += size;
        libraryKb += size * librarySharePerKb(chunk);
      }
      let cssKb = 0;
      for (const file of css) {
        const sheet = byName.get(file);
        if (sheet?.type === 'asset') cssKb += gzKb(sheet.source);
      }
      const isShell = page.fileName === SHELL_PAGE;
      const budget = isShell ? SHELL_BUDGET_KB : SCREEN_BUDGET_KB;
      const counted = isShell ? jsKb : jsKb - libraryKb;
      const files = new Set([page.fileName, ...js, ...css]);
      return { page: isShell ? `shell (${page.fileName})` : page.fileName, jsKb, cssKb, libraryKb, counted, budget, ok: counted <= budget, files };
    })
    .sort((a, b) => (a.page.startsWith('shell') ? -1 : b.page.startsWith('shell') ? 1 : a.page.localeCompare(b.page)));

  const kb = (value: number) => value.toFixed(1).padStart(7);
  const width = Math.max(4, ...rows.map((row) => row.page.length));
  console.log(`${'page'.padEnd(width)}  JS gz KB  CSS gz KB  libs KB*  counted  budget`);
  for (const row of rows) {
    console.log(
      `${row.page.padEnd(width)}  ${kb(row.jsKb)}   ${kb(row.cssKb)}   ${kb(row.libraryKb)}  ${kb(row.counted)}  ${String(row.budget).padStart(4)} ${row.ok ? 'ok' : 'OVER'}`,
    );
  }
  console.log(
    `\nBudgets: the shell at most ${SHELL_BUDGET_KB} KB gzipped JS; a screen page at most ${SCREEN_BUDGET_KB} KB gzipped JS before screen-specific libraries.` +
      `\n* libs: share of screen-specific libraries (packages other than ${FOUNDATION_PACKAGES.join(', ')}), estimated from each chunk's rendered size.`,
  );
  const over = rows.filter((row) => !row.ok);
  console.log(over.length === 0 ? 'All pages within budget.' : `Over budget: ${over.map((row) => row.page).join(', ')}`);

  const wireKb = (files: Iterable<string>) => {
    let bytes = 0;
    for (const file of files) {
      const output = byName.get(file);
      if (output) bytes += servedBytes(file, output.type === 'chunk' ? output.code : output.source);
    }
    return bytes / 1024;
  };
  const shellFiles = rows.find((row) => row.page.startsWith('shell'))!.files;
  console.log(`\nOn the wire, as served (brotli where it pays; HTML, JS and CSS loaded at start; pictures not counted)`);
  console.log(`${'page'.padEnd(width)}  files  page KB  with shell: files  KB`);
  for (const row of rows) {
    const together = new Set([...shellFiles, ...row.files]);
    console.log(
      `${row.page.padEnd(width)}  ${String(row.files.size).padStart(5)}  ${kb(wireKb(row.files))}              ${String(together.size).padStart(5)}  ${kb(wireKb(together))}`,
    );
  }
}

main().catch((error: unknown) => {
  console.error('bench:bundle could not build the client:', error);
});
