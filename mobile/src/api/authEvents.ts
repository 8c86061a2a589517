type Listener = () => void;

// One list for every event name: the name is accepted for readability and otherwise ignored,
// because "logout" is the only event there is.
let listeners: readonly Listener[] = [];

export const authEvents = {
  on(_name: string, listener: Listener): void {
    listeners = [...listeners, listener];
  },
  off(_name: string, listener: Listener): void {
    listeners = listeners.filter((entry) => entry !== listener);
  },
  /** Calls the listeners registered when it starts, in order, without waiting for any of them. */
  emit(_name: string): void {
    for (const listener of listeners) {
      try {
        const outcome: unknown = listener();
        if (outcome instanceof Promise) outcome.catch(() => undefined);
      } catch {
        // One failing listener must not keep the others from hearing about the sign-out.
      }
    }
  },
};
