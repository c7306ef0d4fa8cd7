import { port } from '../../src/platform/platform';
import { AccountStorage } from '../../src/services/storage';

/** What the page asks another context (a Worker, the service worker) to do with the secure store. */
export type ContextRequest =
  | { op: 'read'; key: string }
  | { op: 'write'; key: string; value: string }
  /** A write only while no context owns the account state: "written" or "skipped". */
  | { op: 'writeIfFree'; key: string; value: string };

export type ContextReply = { value: string | null } | { error: string };

async function run(request: ContextRequest): Promise<string | null> {
  if (request.op === 'read') return AccountStorage.read(request.key);
  if (request.op === 'writeIfFree') {
    const written = await port('ownership').unlessOwnedElsewhere(() => AccountStorage.write(request.key, request.value).then(() => true));
    return written ? 'written' : 'skipped';
  }
  await AccountStorage.write(request.key, request.value);
  return null;
}

/** Answers one request on the port that came with it; errors travel back by name and message. */
export async function answer(event: MessageEvent<ContextRequest>): Promise<void> {
  const [reply] = event.ports;
  try {
    reply.postMessage({ value: await run(event.data) } satisfies ContextReply);
  } catch (error) {
    const { name, message } = error as Error;
    reply.postMessage({ error: `${name}: ${message}` } satisfies ContextReply);
  }
}

/** Sends a request to a context and waits for its answer. */
export function ask(target: { postMessage(message: unknown, transfer: Transferable[]): void }, request: ContextRequest): Promise<string | null> {
  const channel = new MessageChannel();
  return new Promise((resolve, reject) => {
    channel.port1.onmessage = ({ data }: MessageEvent<ContextReply>) => {
      channel.port1.close();
      if ('error' in data) reject(new Error(data.error));
      else resolve(data.value);
    };
    target.postMessage(request, [channel.port2]);
  });
}
