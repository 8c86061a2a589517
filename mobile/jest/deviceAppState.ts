// Stands in for the system telling the app it went to the background or came back.

type Listener = (state: string) => void;

const listeners = new Set<Listener>();

export const deviceAppState = {
  addEventListener(_type: string, listener: Listener) {
    listeners.add(listener);
    return { remove: () => listeners.delete(listener) };
  },
  /** The app is now `state` ('active', 'inactive', 'background'). */
  goTo(state: 'active' | 'inactive' | 'background'): void {
    for (const listener of [...listeners]) listener(state);
  },
};
