/**
 * In the browser a capture is a blob: address holding the file in memory; revoking it lets the
 * page free that memory once the file is sent or abandoned.
 */
export function discardCapturedCopy(uri: string): void {
  if (uri.startsWith('blob:')) URL.revokeObjectURL(uri);
}
