import { addNetworkStateListener, getNetworkStateAsync, type NetworkState } from 'expo-network';

// The device's network, as expo-network reports it on the phone and in the browser (where it
// follows `navigator.onLine` and its events). Only a state that says "not connected" counts as
// offline: an unknown reachability is given a try.

const isOffline = (state: NetworkState) => state.isConnected === false;

export const networkState = {
  async isOffline(): Promise<boolean> {
    return isOffline(await getNetworkStateAsync());
  },

  /** Calls `listener` at each change; answers the unsubscription. */
  watch(listener: (offline: boolean) => void): () => void {
    const subscription = addNetworkStateListener((state) => listener(isOffline(state)));
    return () => subscription.remove();
  },
};
