import { useSyncExternalStore } from 'react';
import { ChatService } from '../services/chat_service';

const subscribe = (onChange: () => void) => ChatService.instance.addListener(onChange);
const snapshot = () => ChatService.instance.version;

/** The chat service, redrawing the calling view on each of its change notifications. */
export function useChatService(): ChatService {
  useSyncExternalStore(subscribe, snapshot);
  return ChatService.instance;
}
