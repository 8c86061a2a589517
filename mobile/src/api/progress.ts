import type { AxiosProgressEvent } from 'axios';

/** Percentage sent, halves rounded upward; undefined while the total is unknown or zero. */
export function uploadPercent(loaded: number, total: number | undefined): number | undefined {
  if (!total) return undefined;
  return Math.round((loaded * 100) / total);
}

export function progressReporter(
  onProgress?: (percent: number) => void,
): ((event: AxiosProgressEvent) => void) | undefined {
  if (!onProgress) return undefined;
  return (event) => {
    const percent = uploadPercent(event.loaded, event.total);
    if (percent !== undefined) onProgress(percent);
  };
}
