// Stands in for the device's network as expo-network reports it: connected until a test says
// otherwise, and every change told to the listeners, as the system tells the app.

type Listener = (state: { isConnected: boolean; isInternetReachable: boolean }) => void;
const listeners = new Set<Listener>();

export const deviceNetwork = {
  connected: true,
  /** The device loses or finds its network; the app hears of it at once. */
  set(connected: boolean): void {
    deviceNetwork.connected = connected;
    for (const listener of listeners) listener({ isConnected: connected, isInternetReachable: connected });
  },
  reset(): void {
    deviceNetwork.connected = true;
  },
};

export async function getNetworkStateAsync() {
  return { isConnected: deviceNetwork.connected, isInternetReachable: deviceNetwork.connected };
}

export function addNetworkStateListener(listener: Listener) {
  listeners.add(listener);
  return { remove: () => listeners.delete(listener) };
}
