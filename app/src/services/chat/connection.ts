import { port } from '../../platform/platform';
import type { SocketConnection } from '../../platform/socket';
import type { ChatService } from '../chat_service';
import { PreKeyService } from '../pre_key_service';
import { ServerConfig, socketUrlOf } from '../server_config';
import { AccountStorage } from '../storage';

const LOGGED_OUT = 4004;

/** Opens the socket; a call while another connect is still opening shares that attempt. */
export function connect(chat: ChatService): Promise<void> {
  chat.opening ??= open(chat).finally(() => {
    chat.opening = null;
  });
  return chat.opening;
}

async function open(chat: ChatService): Promise<void> {
  const token = await AccountStorage.token();
  if (!token || chat.loggedOut) return;
  if (chat.reconnectTimer) clearTimeout(chat.reconnectTimer);
  chat.reconnectTimer = null;
  if (chat.socket) await closeCurrent(chat);
  const epoch = chat.connectEpoch;
  let socket: SocketConnection | null = null;
  const current = () => socket !== null && chat.socket === socket;
  try {
    socket = await port('socket').open(socketUrlOf(ServerConfig.base, token), {
      onText: (text) => chat._enqueue(text),
      onClose: (code) => {
        if (!current()) return;
        if (code === LOGGED_OUT) void chat._forceLogout();
        else chat._scheduleReconnect();
      },
      onError: () => {
        if (current()) chat._scheduleReconnect();
      },
    });
    if (epoch !== chat.connectEpoch || chat.loggedOut) {
      // Disconnected while this one was opening: it is not wanted any more.
      await socket.close(1000);
      return;
    }
    chat.socket = socket;
    chat.connected = true;
    chat._changed();
    replayOutbox(chat, socket);
    void PreKeyService.maintain();
  } catch (error) {
    console.log(`Verbindung fehlgeschlagen: ${error}`);
    if (epoch === chat.connectEpoch) chat._scheduleReconnect();
  }
}

/** Call signals are never replayed; every other frame is written again and stays until "sent". */
function replayOutbox(chat: ChatService, socket: SocketConnection): void {
  const kept = chat.outbox.filter((frame) => !('call' in frame));
  if (kept.length !== chat.outbox.length) {
    chat.outbox = kept;
    void chat._persistOutbox();
  }
  for (const frame of kept) socket.send(JSON.stringify(frame));
}

export async function reconnect(chat: ChatService): Promise<void> {
  await disconnect(chat);
  await connect(chat);
}

export async function disconnect(chat: ChatService): Promise<void> {
  chat.connectEpoch++;
  if (chat.reconnectTimer) clearTimeout(chat.reconnectTimer);
  chat.reconnectTimer = null;
  // An attempt that is still opening sees the new epoch and closes its socket itself.
  await chat.opening?.catch(() => undefined);
  await closeCurrent(chat);
}

async function closeCurrent(chat: ChatService): Promise<void> {
  const socket = chat.socket;
  chat.socket = null;
  chat.connected = false;
  await socket?.close(1000).catch(() => undefined);
  chat._changed();
}

export function scheduleReconnect(chat: ChatService): void {
  const lost = chat.socket;
  chat.socket = null;
  chat.connected = false;
  void lost?.close(1000).catch(() => undefined);
  chat._changed();
  if (chat.reconnectTimer) clearTimeout(chat.reconnectTimer);
  chat.reconnectTimer = null;
  const lifecycle = port('lifecycle').state;
  if (chat.loggedOut || lifecycle === 'paused' || lifecycle === 'hidden' || lifecycle === 'detached') return;
  chat.reconnectTimer = setTimeout(() => {
    chat.reconnectTimer = null;
    void chat.connect();
  }, chat.reconnectDelayMs);
}
