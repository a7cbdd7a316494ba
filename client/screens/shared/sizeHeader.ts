/** Height of a header's own bar, below the status bar. */
const HEADER_BAR_HEIGHT = 44;

export interface HeaderMetrics {
  /** Total header height: the status bar plus the bar. */
  height: number;
  /** Top padding of the header, which the status bar covers. */
  paddingTop: number;
}

export function headerMetrics(statusBarHeight: number): HeaderMetrics {
  const statusBar = Math.max(0, statusBarHeight);
  return { height: statusBar + HEADER_BAR_HEIGHT, paddingTop: statusBar };
}

/**
 * The app draws under the status bar: the header grows by its height and
 * pads its top by the same, and the content below starts under the grown
 * header. Also publishes the sizes as CSS custom properties
 * (--status-bar-height, --header-height) on the document root for screens
 * whose stylesheets place other things by them.
 */
export function sizeHeader(header: HTMLElement, content: HTMLElement | null, statusBarHeight: number): void {
  const { height, paddingTop } = headerMetrics(statusBarHeight);
  header.style.boxSizing = 'border-box';
  header.style.height = `${height}px`;
  header.style.paddingTop = `${paddingTop}px`;
  if (content) content.style.paddingTop = `${height}px`;
  const root = header.ownerDocument.documentElement;
  root.style.setProperty('--status-bar-height', `${paddingTop}px`);
  root.style.setProperty('--header-height', `${height}px`);
}
