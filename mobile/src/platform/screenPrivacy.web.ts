/** A page cannot keep itself out of the browser's screenshots: the lock and the quick exit do what they can. */
export async function keepScreensPrivate(_on: boolean): Promise<void> {}
