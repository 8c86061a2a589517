import * as DocumentPicker from 'expo-document-picker';
import type { PickedDocument } from './pickerTypes';
import { throughSystemScreen } from './systemScreens';

export const DOCUMENT_TYPES = ['image/*', 'application/pdf', 'text/plain'];

/** The document picker, on the phone and in the browser alike: the first document chosen, or null. */
export async function pickDocument(): Promise<PickedDocument | null> {
  const result = await throughSystemScreen(() =>
    DocumentPicker.getDocumentAsync({ type: DOCUMENT_TYPES, copyToCacheDirectory: true }),
  );
  if (result.canceled) return null;
  const item = result.assets?.[0];
  return item ? { uri: item.uri, name: item.name, mimeType: item.mimeType || null } : null;
}
