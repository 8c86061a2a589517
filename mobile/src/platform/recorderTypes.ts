/** A recording in progress: stopping it frees the microphone and gives the local address of its file. */
export interface RunningRecorder {
  /** The file's local address, or null when the recorder wrote none. */
  stopAndRelease(): Promise<string | null>;
}
