import { useSyncExternalStore } from 'react';
import { CallService } from '../services/call_service';

const subscribe = (onChange: () => void) => CallService.instance.addListener(onChange);
const snapshot = () => CallService.instance.version;

/** The call service, redrawing the calling view on each of its change notifications. */
export function useCallService(): CallService {
  useSyncExternalStore(subscribe, snapshot);
  return CallService.instance;
}
