/**
 * The file name a Content-Disposition header offers: the exact UTF-8 name (`filename*`) when it is
 * there and readable, else the plain one, else null. Only the last path segment is kept, so a name
 * can never point into a folder.
 */
export function dispositionName(header: string | null | undefined): string | null {
  if (!header) return null;
  const extended = /filename\*\s*=\s*UTF-8''([^;]+)/i.exec(header);
  if (extended) {
    try {
      const name = lastSegment(decodeURIComponent(extended[1].trim()));
      if (name) return name;
    } catch {
      // A malformed escape: fall back to the plain name.
    }
  }
  const plain = /filename\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;]+))/i.exec(header);
  if (!plain) return null;
  const name = lastSegment((plain[1] ?? plain[2] ?? '').replace(/\\(.)/g, '$1').trim());
  return name || null;
}

function lastSegment(name: string): string {
  return (name.split(/[/\\]/).pop() ?? '').trim();
}
