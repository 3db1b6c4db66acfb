// The phone's own word on whether it has a network at all.
import NetInfo from '@react-native-community/netinfo';

/** Until the platform has said otherwise, the network counts as there. */
export function networkOnline(): boolean {
  return true;
}

/** Calls `changed` with each report of the platform; gives the way to stop. */
export function watchNetwork(changed: (online: boolean) => void): () => void {
  // Only a definite "not connected" counts: an unknown state is not offline.
  return NetInfo.addEventListener((state) => changed(state.isConnected !== false));
}
