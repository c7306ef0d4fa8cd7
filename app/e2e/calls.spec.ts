import { mkdirSync } from 'node:fs';
import { test, expect } from './fixtures';
import { BLACK, CALL_ARGS, callPair, callScreen, expectCallState, flow, growth, installProbe, media, remoteBrightness, systemNotes, tonesPlaying } from './call_steps';
import { addByUsername, asPhone, back, createAccount, openChatRow } from './ui_steps';

test.use({ chromiumArgs: CALL_ARGS });

const SHOTS = process.env.VESTROLINK_SHOTS ?? '/tmp/vestrolink-shots';

for (const scheme of ['light', 'dark'] as const) {
  test(`a video call: no peer connection before the answer, media both ways, mute and camera off reach the other side, both log it (${scheme})`, async ({ openClient }) => {
    mkdirSync(SHOTS, { recursive: true });
    const { anna, ben } = await callPair(openClient, { scheme });
    await anna.page.screenshot({ path: `${SHOTS}/${scheme}-call-01-chat-buttons.png` });

    await anna.page.getByRole('button', { name: 'Videoanruf' }).click();
    await expectCallState(anna.page, 'calling');
    await expect(anna.page.getByTestId('call-status')).toHaveText('Klingelt…');
    await expectCallState(ben.page, 'ringing');
    await expect(ben.page.getByTestId('call-status')).toHaveText('Eingehender Anruf');
    await expect(callScreen(ben.page).getByRole('heading', { name: 'Anna' })).toBeVisible();
    await expect.poll(() => tonesPlaying(anna.page)).toEqual(['/sounds/ringback.wav']);
    await expect.poll(() => tonesPlaying(ben.page)).toEqual(['/sounds/ringtone.wav']);
    // Ringing is not consent: no camera, no microphone, no peer connection yet.
    expect(await media(ben.page)).toMatchObject({ peers: 0, live: 0 });
    expect((await media(ben.page)).locks).toBeGreaterThan(0);
    await anna.page.waitForTimeout(300);
    await anna.page.screenshot({ path: `${SHOTS}/${scheme}-call-02-calling.png` });
    await ben.page.screenshot({ path: `${SHOTS}/${scheme}-call-03-incoming.png` });

    await callScreen(ben.page).getByRole('button', { name: 'Annehmen' }).click();
    await expectCallState(ben.page, 'connected');
    await expectCallState(anna.page, 'connected');
    await expect(ben.page.getByTestId('call-caption-status')).toHaveText(/^00:0\d$/);
    await expect(ben.page.getByLabel('Video der Gegenseite')).toBeVisible();
    for (const page of [anna.page, ben.page]) await expect.poll(() => tonesPlaying(page)).toEqual([]);

    // Bytes flow both ways, sound and picture.
    for (const page of [anna.page, ben.page]) {
      await expect.poll(async () => growth(page, 'audioReceived', 700)).toBeGreaterThan(0);
      await expect.poll(async () => growth(page, 'videoReceived', 700)).toBeGreaterThan(0);
      const sent = await flow(page);
      expect(sent.audioSent).toBeGreaterThan(0);
      expect(sent.videoSent).toBeGreaterThan(0);
    }
    await expect(anna.page.getByTestId('call-caption-status')).toHaveText(/^00:0[1-9]$/);
    await anna.page.screenshot({ path: `${SHOTS}/${scheme}-call-04-connected.png` });

    // Ben mutes: Anna's received sound carries no more energy.
    await expect.poll(async () => growth(anna.page, 'audioEnergy', 600)).toBeGreaterThan(0);
    await callScreen(ben.page).getByRole('button', { name: 'Stummschalten' }).click();
    await expect(callScreen(ben.page).getByRole('button', { name: 'Stummschalten' })).toHaveAttribute('aria-pressed', 'true');
    await expect.poll(async () => growth(anna.page, 'audioEnergy', 600)).toBe(0);
    // Ben turns his camera off: his preview goes, and what keeps reaching Anna are black frames.
    // (The picture is judged, not the bit rate: the encoder's rate follows the load of the machine.)
    await expect.poll(() => remoteBrightness(anna.page)).toBeGreaterThan(BLACK);
    await callScreen(ben.page).getByRole('button', { name: 'Kamera aus' }).click();
    await expect(ben.page.getByLabel('Eigenes Video')).toHaveCount(0);
    await ben.page.screenshot({ path: `${SHOTS}/${scheme}-call-05-muted-camera-off.png` });
    await expect.poll(() => remoteBrightness(anna.page)).toBeLessThan(BLACK);
    await expect.poll(async () => growth(anna.page, 'framesDecoded', 1000)).toBeGreaterThan(0);
    // And back on.
    await callScreen(ben.page).getByRole('button', { name: 'Stummschalten' }).click();
    await callScreen(ben.page).getByRole('button', { name: 'Kamera aus' }).click();
    await expect.poll(async () => growth(anna.page, 'audioEnergy', 600)).toBeGreaterThan(0);
    await expect.poll(() => remoteBrightness(anna.page)).toBeGreaterThan(BLACK);

    await callScreen(anna.page).getByRole('button', { name: 'Auflegen' }).click();
    await expect(callScreen(anna.page)).toHaveCount(0);
    await expect(callScreen(ben.page)).toHaveCount(0);
    await expect(systemNotes(anna.page)).toHaveText([/^↗ Videoanruf · 0:\d\d/]);
    await openChatRow(ben.page, 'Anna');
    await expect(systemNotes(ben.page)).toHaveText([/^↙ Videoanruf · 0:\d\d/]);
    for (const page of [anna.page, ben.page]) {
      await expect.poll(() => media(page)).toMatchObject({ open: 0, live: 0, locks: 0 });
    }
  });
}

test('decline, both ring-outs and busy give the log lines of each side', async ({ openClient }) => {
  const { anna, ben, benUsername } = await callPair(openClient, { clock: true });
  await openChatRow(ben.page, 'Anna');

  // A voice call: the placeholder all along, microphone and speaker only; Ben declines.
  await anna.page.getByRole('button', { name: 'Sprachanruf' }).click();
  await expectCallState(anna.page, 'calling');
  const controls = callScreen(anna.page).getByRole('group', { name: 'Anrufsteuerung' }).getByRole('button');
  await expect(controls).toHaveCount(2);
  await expect(controls.nth(0)).toHaveAccessibleName('Stummschalten');
  // A voice call starts on the earpiece.
  await expect(controls.nth(1)).toHaveAccessibleName('Lautsprecher');
  await expect(controls.nth(1)).toHaveAttribute('aria-pressed', 'false');
  // The back gesture never closes the call screen.
  await anna.page.goBack();
  await expectCallState(anna.page, 'calling');
  await expectCallState(ben.page, 'ringing');
  await callScreen(ben.page).getByRole('button', { name: 'Ablehnen' }).click();
  await expect(callScreen(ben.page)).toHaveCount(0);
  await expect(callScreen(anna.page)).toHaveCount(0);
  await expect(systemNotes(anna.page)).toHaveText([/^↗ Anruf abgelehnt/]);
  await expect(systemNotes(ben.page)).toHaveText([/^↙ Anruf abgelehnt/]);

  // The caller's 45 seconds run out first: missed on both sides.
  await anna.page.getByRole('button', { name: 'Videoanruf' }).click();
  await expectCallState(ben.page, 'ringing');
  await anna.page.clock.fastForward(46_000);
  await expect(callScreen(anna.page)).toHaveCount(0);
  await expect(callScreen(ben.page)).toHaveCount(0);
  await expect(systemNotes(anna.page).nth(1)).toHaveText(/^↗ Videoanruf nicht angenommen/);
  await expect(systemNotes(ben.page).nth(1)).toHaveText(/^↙ Verpasster Videoanruf/);

  // The callee's run out first: ended on both sides.
  await anna.page.getByRole('button', { name: 'Videoanruf' }).click();
  await expectCallState(ben.page, 'ringing');
  await ben.page.clock.fastForward(46_000);
  await expect(callScreen(ben.page)).toHaveCount(0);
  await expect(callScreen(anna.page)).toHaveCount(0);
  await expect(systemNotes(anna.page).nth(2)).toHaveText(/^↗ Videoanruf beendet/);
  await expect(systemNotes(ben.page).nth(2)).toHaveText(/^↙ Videoanruf beendet/);

  // Ben is busy while he rings for Anna: Carl hears so, Ben logs nothing and still rings.
  const carl = await openClient({ path: 'about:blank' });
  await installProbe(carl.context);
  await asPhone(carl.page);
  await carl.page.goto('/');
  await createAccount(carl.page, 'Carl');
  await addByUsername(carl.page, benUsername);
  await expect(carl.page.getByRole('log', { name: 'Nachrichten' })).toBeVisible();
  await anna.page.getByRole('button', { name: 'Videoanruf' }).click();
  await expectCallState(ben.page, 'ringing');
  await carl.page.getByRole('button', { name: 'Sprachanruf' }).click();
  await expect(systemNotes(carl.page)).toHaveText([/^↗ Anruf – Gegenseite ist im Gespräch/]);
  await expect(callScreen(carl.page)).toHaveCount(0);
  await expectCallState(ben.page, 'ringing');
  await expect(callScreen(ben.page).getByRole('heading', { name: 'Anna' })).toBeVisible();
  await callScreen(ben.page).getByRole('button', { name: 'Ablehnen' }).click();
  await expect(systemNotes(ben.page)).toHaveCount(4);
  await back(ben.page);
  await openChatRow(ben.page, 'Carl');
  await expect(systemNotes(ben.page)).toHaveCount(0);
  for (const page of [anna.page, ben.page, carl.page]) await expect.poll(() => media(page)).toMatchObject({ open: 0, live: 0, locks: 0 });
});

test('Ben on two devices: both ring, the one that answers keeps the call, the other stops and cannot cut it', async ({ openClient }) => {
  const { anna, ben, benDevices } = await callPair(openClient, { benDevices: 1, clock: true });
  const [sibling] = benDevices;

  await anna.page.getByRole('button', { name: 'Videoanruf' }).click();
  await expectCallState(ben.page, 'ringing');
  await expectCallState(sibling.page, 'ringing');
  await callScreen(ben.page).getByRole('button', { name: 'Annehmen' }).click();
  // The copy of Ben's answer stops the ringing on his other device, which took nothing and logs nothing.
  await expect(callScreen(sibling.page)).toHaveCount(0);
  await expectCallState(anna.page, 'connected');
  await expectCallState(ben.page, 'connected');
  expect(await media(sibling.page)).toMatchObject({ peers: 0, live: 0, locks: 0 });

  // From the other device Ben calls Anna: she is busy, and her busy answer and the hang-up of that
  // device do not touch the call she has with his first device.
  await openChatRow(sibling.page, 'Anna');
  await expect(systemNotes(sibling.page)).toHaveCount(0);
  await sibling.page.getByRole('button', { name: 'Sprachanruf' }).click();
  await expect(systemNotes(sibling.page)).toHaveText([/^↗ Anruf – Gegenseite ist im Gespräch/]);

  // A minute later (every ringing, connecting and grace timer long run out) the call is still up.
  for (const page of [anna.page, ben.page, sibling.page]) await page.clock.fastForward(60_000);
  await expect(anna.page.getByTestId('call-caption-status')).toHaveText(/^01:\d\d$/);
  await expectCallState(ben.page, 'connected');
  for (const page of [anna.page, ben.page]) {
    await expect.poll(async () => growth(page, 'audioReceived', 700)).toBeGreaterThan(0);
    await expect.poll(async () => growth(page, 'videoReceived', 700)).toBeGreaterThan(0);
  }
  await callScreen(ben.page).getByRole('button', { name: 'Auflegen' }).click();
  await expect(callScreen(anna.page)).toHaveCount(0);
  await expect(systemNotes(anna.page)).toHaveText([/^↗ Videoanruf · 1:\d\d/]);
});

test('a malformed offer, refused when it is accepted, leaves both sides idle with camera and microphone released', async ({ openClient }) => {
  const { anna, ben } = await callPair(openClient);
  // Anna's browser sends a broken description: her own connection takes a sound one.
  await anna.page.evaluate(() => {
    const proto = RTCPeerConnection.prototype as unknown as {
      createOffer(): Promise<RTCSessionDescriptionInit>;
      setLocalDescription(description?: RTCSessionDescriptionInit): Promise<void>;
    };
    const createOffer = proto.createOffer;
    const setLocal = proto.setLocalDescription;
    proto.createOffer = async function (this: RTCPeerConnection) {
      const offer = await createOffer.call(this);
      return { type: offer.type, sdp: offer.sdp!.replace(/^m=audio .*$/m, 'm=audio kaputt') };
    };
    proto.setLocalDescription = function (this: RTCPeerConnection) {
      return setLocal.call(this);
    };
  });
  await anna.page.getByRole('button', { name: 'Videoanruf' }).click();
  await expectCallState(ben.page, 'ringing');
  await callScreen(ben.page).getByRole('button', { name: 'Annehmen' }).click();
  await expect(callScreen(ben.page)).toHaveCount(0);
  await expect(callScreen(anna.page)).toHaveCount(0);
  await expect(systemNotes(anna.page)).toHaveText([/^↗ Videoanruf beendet/]);
  await openChatRow(ben.page, 'Anna');
  await expect(systemNotes(ben.page)).toHaveText([/^↙ Videoanruf beendet/]);
  for (const page of [anna.page, ben.page]) await expect.poll(() => media(page)).toMatchObject({ open: 0, live: 0, locks: 0 });
  expect((await media(ben.page)).peers).toBe(1);
});

test('switching to the other camera by device id: the picture goes on, the preview is no longer mirrored, the next call starts with it', async ({ openClient }) => {
  const { anna, ben } = await callPair(openClient);
  const cameraOf = (page: typeof anna.page) =>
    page.evaluate(() => window.probe.peers.at(-1)!.getSenders().find((s) => s.track?.kind === 'video')!.track!.getSettings().deviceId);
  await anna.page.getByRole('button', { name: 'Videoanruf' }).click();
  await callScreen(ben.page).getByRole('button', { name: 'Annehmen' }).click();
  await expectCallState(anna.page, 'connected');
  const front = await cameraOf(anna.page);
  const preview = anna.page.getByLabel('Eigenes Video');
  await expect(preview).toHaveCSS('transform', 'matrix(-1, 0, 0, 1, 0, 0)');
  await callScreen(anna.page).getByRole('button', { name: 'Kamera wechseln' }).click();
  await expect(preview).toHaveCSS('transform', 'none');
  const back = await cameraOf(anna.page);
  expect(back).not.toBe(front);
  await expect.poll(async () => growth(ben.page, 'videoReceived', 700)).toBeGreaterThan(0);
  // The camera let go is stopped, the one in use runs.
  expect((await media(anna.page)).live).toBe(2);
  await callScreen(anna.page).getByRole('button', { name: 'Auflegen' }).click();
  await expect(callScreen(anna.page)).toHaveCount(0);

  await anna.page.getByRole('button', { name: 'Videoanruf' }).click();
  await expectCallState(ben.page, 'ringing');
  await expect.poll(() => anna.page.evaluate(() => window.probe.peers.length)).toBe(2);
  expect(await cameraOf(anna.page)).toBe(back);
  await callScreen(anna.page).getByRole('button', { name: 'Auflegen' }).click();
  await expect(callScreen(ben.page)).toHaveCount(0);
});
