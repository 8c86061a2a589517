// Stands in for the links the operating system hands to the app: the one it was started
// with, and those that arrive while it runs.

type UrlListener = (event: { url: string }) => void;

let launchUrl: string | null = null;
const listeners = new Set<UrlListener>();

export const deviceLinks = {
  setLaunchUrl(url: string | null): void {
    launchUrl = url;
  },
  getInitialURL: async (): Promise<string | null> => launchUrl,
  addEventListener(_type: string, listener: UrlListener) {
    listeners.add(listener);
    return { remove: () => listeners.delete(listener) };
  },
  open(url: string): void {
    for (const listener of [...listeners]) listener({ url });
  },
  reset(): void {
    launchUrl = null;
    listeners.clear();
  },
};
