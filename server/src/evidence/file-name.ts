import type { FileKind } from './file-kind.js';

const MAX_LABEL_CHARS = 200;

/**
 * The client's file name reduced to a label: no folders, no control or direction-changing
 * characters, bounded length. It is only ever shown or offered back, never used as a path.
 */
export function fileLabel(raw: string | undefined): string {
  const base = (raw ?? '').split(/[/\\]/).pop() ?? '';
  const clean = base
    .normalize('NFC')
    .replace(/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu, '')
    .trim();
  return Array.from(clean).slice(0, MAX_LABEL_CHARS).join('');
}

/** The name offered on download: the label's stem with the extension of the real type. */
export function downloadName(label: string, kind: Pick<FileKind, 'extension' | 'recordingType'>): string {
  const stem = label
    .replace(/\.[^.]*$/, '')
    .replace(/[<>:"/\\|?*]/g, '_')
    .replace(/^[.\s]+/, '')
    .trim();
  return `${stem || kind.recordingType}.${kind.extension}`;
}

/** `attachment` with a plain ASCII name for old clients and the exact name in RFC 5987 form. */
export function attachmentDisposition(name: string): string {
  const ascii = name
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^\x20-\x7e]|["\\%;]/g, '_');
  const encoded = encodeURIComponent(name).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}
