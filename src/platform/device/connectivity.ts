import NetInfo from '@react-native-community/netinfo';

import type { Connectivity } from '../ports';

// NetInfo reports one kind of connection at a time; "none" is the only kind that means no connection at all
// ("unknown" may still carry traffic, so it counts as connected and lets a sync try).
export function deviceConnectivity(): Connectivity {
  return {
    subscribe: (listener) => NetInfo.addEventListener((state) => listener(state.type !== 'none')),
  };
}
