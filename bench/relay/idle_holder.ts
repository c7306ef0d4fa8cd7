// Holds many idle sockets to a relay: reads {url, tokens, localAddress} as JSON from its argument, opens
// `perToken` sockets per token a few hundred at a time, prints {"open": n} and keeps them until SIGTERM.
// The relay answers pings by itself (ws does), as a phone's socket would.
import { WebSocket } from 'ws';

const job = JSON.parse(process.argv[2]) as { url: string; tokens: string[]; perToken: number; localAddress: string };
const targets = job.tokens.flatMap((t) => Array.from({ length: job.perToken }, () => t));
const sockets: WebSocket[] = [];
let next = 0;
let failed = 0;

function openOne(): Promise<void> {
  const token = targets[next++];
  return new Promise((resolve) => {
    const ws = new WebSocket(`${job.url.replace('http', 'ws')}/ws?token=${token}`, { localAddress: job.localAddress, perMessageDeflate: false });
    ws.once('open', () => { sockets.push(ws); resolve(); });
    ws.once('error', () => { failed++; resolve(); });
    // Queued frames (none here) would be read and dropped.
    ws.on('message', () => undefined);
  });
}

async function lane() {
  while (next < targets.length) await openOne();
}
await Promise.all(Array.from({ length: 200 }, lane));
console.log(JSON.stringify({ open: sockets.length, failed }));
process.on('SIGTERM', () => {
  for (const ws of sockets) ws.terminate();
  process.exit(0);
});
