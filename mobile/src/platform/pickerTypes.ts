/**
 * A picture or a video; `type` is the picker's own word for it ("image", "video"...), `mimeType`
 * and `fileName` what the picker reports of the file, each when it gives one.
 */
export interface PickedMedia {
  uri: string;
  type: string | null;
  mimeType: string | null;
  fileName: string | null;
}

/** A document copied into the app's cache, with the name and type the picker reports. */
export interface PickedDocument {
  uri: string;
  name: string;
  mimeType: string | null;
}
