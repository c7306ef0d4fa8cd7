/// <reference lib="webworker" />
import { installPlatform } from '../platform/platform';
import type { PageToTask, TaskToPage } from '../platform/web/push_task_messages';
import { RelayedNotifications } from '../platform/web/relayed_notifications';
import { webWorkerPlatform } from '../platform/web/web_platform';
import { PushTaskHandler } from '../services/push_task_handler';
import { ServerConfig } from '../services/server_config';

declare const self: DedicatedWorkerGlobalScope;

const REPEAT_MS = 30_000;

const post = (message: TaskToPage) => self.postMessage(message);
const notifications = new RelayedNotifications(post);
installPlatform({ ...webWorkerPlatform(), notifications });

/**
 * The page's background service. It holds its socket only while the page is hidden and the app's
 * own socket is down; each such stretch is one service run with a fresh handler.
 */
let handler: PushTaskHandler | null = null;
let repeat: ReturnType<typeof setInterval> | null = null;

async function begin(): Promise<void> {
  if (handler) return;
  const run = new PushTaskHandler(notifications, () => {
    end();
    post({ type: 'stopped' });
  });
  handler = run;
  // Reports go where the socket goes: the configured server, which this context reads itself.
  ServerConfig.base = await ServerConfig.backgroundBase();
  if (handler !== run) return;
  void run.onStart();
  repeat = setInterval(() => void run.onRepeatEvent(), REPEAT_MS);
}

function end(): void {
  if (repeat) clearInterval(repeat);
  repeat = null;
  void handler?.onDestroy();
  handler = null;
}

self.onmessage = (event: MessageEvent<PageToTask>) => {
  const message = event.data;
  if (message.type === 'notified') notifications.answer(message);
  else if (message.value) void begin();
  else end();
};
