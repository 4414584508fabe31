import { useSyncExternalStore } from 'react';

import { socketService, type SocketService, type SocketState } from '@/services/socket';

/** The realtime connection's state, re-rendering the component whenever it changes. */
export function useSocketState(service: SocketService = socketService): SocketState {
  return useSyncExternalStore(service.subscribe, service.getState, service.getState);
}
