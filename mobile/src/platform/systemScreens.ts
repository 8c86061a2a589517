// The system's own screens that the app opens to capture (the camera, the gallery, the document
// picker, the requests for a permission) and to unlock (biometrics). On Android they pause the
// app, which then reads as gone to the background; the lock reads `systemScreenOpen` to tell
// such a trip from the user leaving the app.

let open = 0;

/** Runs `show`, a system screen opened for the app, counting it open until it answers. */
export async function throughSystemScreen<T>(show: () => Promise<T>): Promise<T> {
  open += 1;
  try {
    return await show();
  } finally {
    open -= 1;
  }
}

export function systemScreenOpen(): boolean {
  return open > 0;
}
