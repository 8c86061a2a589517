// A link to a signed-in screen that arrived while the user could not see it (loading screen,
// signed-out screens). Only the latest is kept: it is what the user asked for last.
let pendingPath: string | null = null;

export const pendingLink = {
  keep(path: string): void {
    pendingPath = path;
  },
  take(): string | null {
    const path = pendingPath;
    pendingPath = null;
    return path;
  },
};
