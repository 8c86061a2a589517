/** A code shown as text: only its first underscore becomes a space ("en_procedure" reads "en procedure"). */
export function codeAsText(code: string | null | undefined): string {
  if (code === null || code === undefined) return '';
  return String(code).replace('_', ' ');
}
