// The custom property on the document that carries the height of the member area's button row.
const HEADER_HEIGHT = '--header-height';

/**
 * Keeps the document's `--header-height` at the height of `bar` while it is shown, so that
 * screens below it learn the height without reaching into the header. The returned function
 * ends it and takes the property away.
 */
export function publishHeaderHeight(bar: HTMLElement): () => void {
  const root = document.documentElement;
  const publish = () => root.style.setProperty(HEADER_HEIGHT, `${bar.clientHeight}px`);
  publish();
  const watch = typeof ResizeObserver === 'function' ? new ResizeObserver(publish) : undefined;
  watch?.observe(bar);
  return () => {
    watch?.disconnect();
    root.style.removeProperty(HEADER_HEIGHT);
  };
}

/** The height that the header last published; none when no header is shown. */
export function headerHeight(): number {
  const value = getComputedStyle(document.documentElement).getPropertyValue(HEADER_HEIGHT);
  return Number.parseFloat(value) || 0;
}
