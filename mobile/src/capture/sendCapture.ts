import { recordingsApi } from '../api/recordingsApi';
import type { SendCapture } from './captureQueue';

/** A kept file sent as the app sends any evidence file, with its key and its moment of capture. */
export const sendCapture: SendCapture = (capture, fileUri, { onProgress, signal }) =>
  recordingsApi.upload(capture.incidentId, fileUri, capture.mimeType, capture.name, onProgress, {
    uploadKey: capture.uploadKey,
    capturedAt: capture.capturedAt,
    signal,
  });
