import { expect, type BrowserContext, type Page } from '@playwright/test';
import type { Client, ClientOptions } from './fixtures';
import { addByUsername, asPhone, createAccount, uniqueUsername } from './ui_steps';

/** Fake camera and microphone without a prompt, and peer connections over loopback. */
export const CALL_ARGS = [
  '--use-fake-ui-for-media-stream',
  // Chromium's second fake camera delivers depth frames (Y16), which no encoder sends; the probe hides it.
  '--use-fake-device-for-media-stream=device-count=3',
  '--allow-loopback-in-peer-connection',
  '--autoplay-policy=no-user-gesture-required',
];

/** What the page did with WebRTC, camera, microphone and the wake lock, recorded from its first script on. */
export interface Probe {
  peers: RTCPeerConnection[];
  streams: MediaStream[];
  locks: number;
  /** Every audio element that was told to play a file. */
  sounds: HTMLMediaElement[];
}

declare global {
  interface Window {
    probe: Probe;
  }
}

/** Records every peer connection, every camera/microphone stream and the wake locks held. */
export async function installProbe(context: BrowserContext): Promise<void> {
  // A context opened with a permission list refuses every other one. Camera and microphone stand for
  // the user's yes to the prompt (without it Chromium hides local addresses behind mDNS names, which
  // a loopback-only network cannot resolve); the wake lock is granted by browsers without asking.
  await context.grantPermissions(['camera', 'microphone', 'screen-wake-lock']);
  await context.addInitScript(() => {
    const probe: Probe = { peers: [], streams: [], locks: 0, sounds: [] };
    window.probe = probe;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (this.src && !probe.sounds.includes(this)) probe.sounds.push(this);
      return play.call(this);
    };
    const Native = window.RTCPeerConnection;
    window.RTCPeerConnection = class extends Native {
      constructor(config?: RTCConfiguration) {
        super(config);
        probe.peers.push(this);
      }
    } as typeof RTCPeerConnection;
    const media = navigator.mediaDevices;
    const getUserMedia = media.getUserMedia.bind(media);
    media.getUserMedia = async (constraints) => {
      const stream = await getUserMedia(constraints);
      probe.streams.push(stream);
      return stream;
    };
    const enumerateDevices = media.enumerateDevices.bind(media);
    media.enumerateDevices = async () => (await enumerateDevices()).filter((d) => d.label !== 'fake_device_1');
    const wakeLock = navigator.wakeLock;
    const request = wakeLock.request.bind(wakeLock);
    wakeLock.request = async (type) => {
      const sentinel = await request(type);
      probe.locks++;
      sentinel.addEventListener('release', () => probe.locks--);
      return sentinel;
    };
  });
}

export interface Media {
  peers: number;
  /** Peer connections not closed. */
  open: number;
  /** Camera and microphone tracks not stopped. */
  live: number;
  locks: number;
}

export function media(page: Page): Promise<Media> {
  return page.evaluate(() => ({
    peers: window.probe.peers.length,
    open: window.probe.peers.filter((p) => p.signalingState !== 'closed').length,
    live: [...new Set(window.probe.streams.flatMap((s) => s.getTracks()))].filter((t) => t.readyState === 'live').length,
    locks: window.probe.locks,
  }));
}

export interface Flow {
  audioSent: number;
  videoSent: number;
  audioReceived: number;
  videoReceived: number;
  /** Energy of the received sound so far (grows only while sound arrives). */
  audioEnergy: number;
  /** Frames of received video decoded so far. */
  framesDecoded: number;
}

/** Bytes and media counters of the page's newest peer connection, from getStats. */
export function flow(page: Page): Promise<Flow> {
  return page.evaluate(async () => {
    const peer = window.probe.peers.at(-1)!;
    const result = { audioSent: 0, videoSent: 0, audioReceived: 0, videoReceived: 0, audioEnergy: 0, framesDecoded: 0 };
    (await peer.getStats()).forEach((s) => {
      if (s.type === 'outbound-rtp') {
        if (s.kind === 'audio') result.audioSent += s.bytesSent;
        else result.videoSent += s.bytesSent;
      } else if (s.type === 'inbound-rtp') {
        if (s.kind === 'audio') {
          result.audioReceived += s.bytesReceived;
          result.audioEnergy += s.totalAudioEnergy ?? 0;
        } else {
          result.videoReceived += s.bytesReceived;
          result.framesDecoded += s.framesDecoded ?? 0;
        }
      }
    });
    return result;
  });
}

/** How a counter of `flow` grows over `ms` of real time. */
export async function growth(page: Page, key: keyof Flow, ms = 1500): Promise<number> {
  const before = (await flow(page))[key];
  await page.waitForTimeout(ms);
  return (await flow(page))[key] - before;
}

export const callScreen = (page: Page) => page.getByTestId('call-screen');

export async function expectCallState(page: Page, state: string): Promise<void> {
  await expect(callScreen(page)).toHaveAttribute('data-state', state);
}

/** The call log lines of the open chat. */
export const systemNotes = (page: Page) => page.getByTestId('system-note');

export interface CallPair {
  anna: Client;
  ben: Client;
  /** Further devices of Ben's account, each its own browser context. */
  benDevices: Client[];
  benUsername: string;
}

type Open = (options?: ClientOptions) => Promise<Client>;

/**
 * Anna and Ben with their accounts; Anna has added Ben and has his chat open, Ben knows Anna.
 * `benDevices` further devices of Ben are linked before Anna first writes to him, so every send
 * of hers reaches all of them. `clock` installs Playwright's clock in every page.
 */
export async function callPair(openClient: Open, { benDevices = 0, clock = false, scheme = 'light' as 'light' | 'dark' } = {}): Promise<CallPair> {
  const open = async (path = '/') => {
    const client = await openClient({ path: 'about:blank' });
    await installProbe(client.context);
    if (clock) await client.context.clock.install();
    // DEBUG_CALLS=1 prints what the pages log and every failed request, for a call that does not connect.
    if (process.env.DEBUG_CALLS) {
      client.page.on('console', (m) => console.log(`[${path}] ${m.text()}`));
      client.page.on('response', (r) => r.status() >= 400 && console.log(`[${path}] ${r.status()} ${r.url()}`));
    }
    await asPhone(client.page, scheme);
    await client.page.goto(path);
    return client;
  };
  const benName = uniqueUsername('ben');
  const ben = await open();
  await createAccount(ben.page, 'Ben', benName);
  const devices: Client[] = [];
  if (benDevices > 0) {
    const secret = await readBen(ben.context);
    for (let i = 0; i < benDevices; i++) {
      const device = await open('/__harness__/');
      await device.page.waitForFunction(() => window.harness !== undefined);
      await device.page.evaluate(([s, u]) => window.harness.linkDevice(s, u, 'Ben'), secret);
      await device.page.goto('/');
      await expect(device.page.getByRole('img', { name: 'Verbunden', exact: true })).toBeVisible();
      devices.push(device);
    }
  }
  const anna = await open();
  await createAccount(anna.page, 'Anna');
  await addByUsername(anna.page, benName);
  await expect(anna.page.getByRole('log', { name: 'Nachrichten' })).toBeVisible();
  // Ben takes in her profile, so her name stands on his incoming call.
  await expect(ben.page.getByRole('list', { name: 'Chats' }).getByRole('button', { name: /^Anna/ })).toBeVisible();
  return { anna, ben, benDevices: devices, benUsername: benName };
}

/** The account key and user id of the account in `context`, read from its secure store through the harness. */
async function readBen(context: BrowserContext): Promise<[string, string]> {
  const page = await context.newPage();
  await page.goto('/__harness__/');
  await page.waitForFunction(() => window.harness !== undefined);
  const secret = await page.evaluate(async () => [await window.harness.AccountStorage.accountSecret(), await window.harness.AccountStorage.userId()]);
  await page.close();
  return secret as [string, string];
}

/** The tone files playing in the page now (path below the origin), once each has loaded. */
export function tonesPlaying(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    window.probe.sounds.filter((a) => !a.paused && a.readyState >= 2 && a.src).map((a) => new URL(a.src).pathname),
  );
}

/** Below this mean brightness (0 … 255) a picture counts as black; Chromium's fake camera is far brighter. */
export const BLACK = 12;

/** Mean brightness of the other side's picture as the call screen shows it now. */
export function remoteBrightness(page: Page): Promise<number> {
  return page.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>('video[aria-label="Video der Gegenseite"]');
    if (!video || video.videoWidth === 0) return -1;
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 32;
    const context = canvas.getContext('2d', { willReadFrequently: true })!;
    context.drawImage(video, 0, 0, 32, 32);
    const pixels = context.getImageData(0, 0, 32, 32).data;
    let sum = 0;
    for (let i = 0; i < pixels.length; i += 4) sum += (pixels[i] + pixels[i + 1] + pixels[i + 2]) / 3;
    return sum / (pixels.length / 4);
  });
}
