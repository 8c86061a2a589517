import { AppState } from 'react-native';

/** Calls `listener` each time the app comes back to the foreground (a tab shown again, in the browser); answers the unsubscription. */
export function onForeground(listener: () => void): () => void {
  let last = AppState.currentState;
  const subscription = AppState.addEventListener('change', (next) => {
    if (next === 'active' && last !== 'active') listener();
    last = next;
  });
  return () => subscription.remove();
}

/** Where the app stands: in front (`active`), covered for a moment (`inactive`, iOS), or in the background. */
export type AppPresence = 'active' | 'inactive' | 'background';

/** Calls `listener` with each change of the app's state; answers the unsubscription. */
export function onAppStateChange(listener: (presence: AppPresence) => void): () => void {
  const subscription = AppState.addEventListener('change', (next) => {
    if (next === 'active' || next === 'inactive' || next === 'background') listener(next);
  });
  return () => subscription.remove();
}
