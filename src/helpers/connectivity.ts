import { addNetworkStateListener } from 'expo-network';

/**
 * Calls `back` each time the phone's connection comes back after it was lost.
 * Returns the function that stops listening.
 */
export function onConnectionBack(back: () => void): () => void {
  let connected = true;
  const subscription = addNetworkStateListener((state) => {
    const now = state.isConnected === true && state.isInternetReachable !== false;
    if (now && !connected) back();
    connected = now;
  });
  // A build without the native module (the screen tests) hands back no subscription.
  return () => subscription?.remove?.();
}
