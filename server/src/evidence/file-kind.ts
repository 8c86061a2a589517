import { fileTypeFromBuffer } from 'file-type';

export type RecordingType = 'photo' | 'audio' | 'video' | 'document';

/** What the content really is, as the service records and serves it. */
export interface FileKind {
  recordingType: RecordingType;
  mimeType: string;
  extension: string;
}

/** Enough of the start of a file for every format we accept, including MP4 and WebM headers. */
export const SNIFF_BYTES = 64 * 1024;

/**
 * Containers that hold sound alone as often as pictures with sound. The content cannot tell
 * which without parsing its tracks, so the declared type decides between the two: the app
 * declares "audio/m4a" for every recording, whether the platform wrote MP4 or WebM.
 */
const AUDIO_OR_VIDEO: Record<string, string> = {
  'video/mp4': 'audio/mp4',
  'video/webm': 'audio/webm',
  'video/3gpp': 'audio/3gpp',
  'video/3gpp2': 'audio/3gpp2',
  'video/ogg': 'audio/ogg',
  'application/ogg': 'audio/ogg',
  'video/matroska': 'audio/matroska',
};

/** The base media type of a declared Content-Type, lower-cased, without parameters. */
function baseMediaType(declared: string | undefined): string {
  return (declared ?? '').split(';')[0].trim().toLowerCase();
}

/**
 * Classifies a file from its first bytes; the declared type only breaks the audio/video tie
 * and admits plain text, which has no signature (its UTF-8 validity is checked separately,
 * over the whole content). Undefined means the type is refused.
 */
export async function sniffFileKind(
  start: Buffer,
  declaredType: string | undefined,
): Promise<FileKind | 'text' | undefined> {
  const declared = baseMediaType(declaredType);
  const detected = await fileTypeFromBuffer(start).catch(() => undefined);
  if (!detected) return declared === 'text/plain' ? 'text' : undefined;

  const { mime, ext } = detected;
  if (AUDIO_OR_VIDEO[mime] && declared.startsWith('audio/')) {
    return { recordingType: 'audio', mimeType: AUDIO_OR_VIDEO[mime], extension: ext === 'mp4' ? 'm4a' : ext };
  }
  if (mime === 'application/ogg') return undefined;
  if (mime.startsWith('image/')) return { recordingType: 'photo', mimeType: mime, extension: ext };
  if (mime.startsWith('audio/')) return { recordingType: 'audio', mimeType: mime, extension: ext };
  if (mime.startsWith('video/')) return { recordingType: 'video', mimeType: mime, extension: ext };
  if (mime === 'application/pdf') return { recordingType: 'document', mimeType: mime, extension: 'pdf' };
  return undefined;
}

export const PLAIN_TEXT: FileKind = { recordingType: 'document', mimeType: 'text/plain', extension: 'txt' };
