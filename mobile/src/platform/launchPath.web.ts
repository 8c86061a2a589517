/** The address the page was opened at, read before the navigator rewrites it. */
export function launchPath(): string | null {
  return typeof window === 'undefined' ? null : window.location.pathname + window.location.search;
}
