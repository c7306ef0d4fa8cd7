import { beforeAll, describe, expect, it } from 'vitest';
import type { NodePlatform } from '../src/platform/node/node_platform';
import { INCOMING_CALL_ID, messageNotificationId, PushService } from '../src/services/push_service';
import { useNodePlatform } from './support/node_client';

let platform: NodePlatform;

beforeAll(async () => {
  platform = await useNodePlatform();
  platform.notifications.launchTap = { payload: 'launcher', action: null };
  platform.lifecycle.set('hidden');
});

describe('notification taps', () => {
  it('keep the chat of the tap that launched the app, and of taps before the shell is ready, for later', async () => {
    await PushService.initNotifications();
    expect(PushService.pendingChat).toBe('launcher');
    await PushService.notifyMessage('peer-1', 'Hallo', 'Bob');
    platform.notifications.tap(messageNotificationId('peer-1'));
    expect(PushService.pendingChat).toBe('peer-1');
  });

  it('open the chat at once once the shell handles them, and ignore a notification without payload', async () => {
    const opened: string[] = [];
    PushService.onOpenChat = (userId) => opened.push(userId);
    PushService.pendingChat = null;
    await PushService.notifyMessage('peer-2', 'Hi', 'Carol');
    platform.notifications.tap(messageNotificationId('peer-2'));
    await platform.notifications.show(999999, 'Test-Benachrichtigung', 'x', null, 'vestrolink_messages');
    platform.notifications.tap(999999);
    expect(opened).toEqual(['peer-2']);
    expect(PushService.pendingChat).toBeNull();
  });

  it('clearAll and clearFor remove what is showing', async () => {
    await PushService.notifyMessage('peer-3', 'a', 'Dan');
    await PushService.notifyMessage('peer-4', 'b', 'Eve');
    await PushService.clearFor('peer-3');
    expect([...platform.notifications.showing.keys()]).toEqual([messageNotificationId('peer-4')]);
    await PushService.clearAll();
    expect(platform.notifications.showing.size).toBe(0);
  });
});

describe('the call notification’s buttons', () => {
  it('wait for the call service when chosen before it runs, then go to it directly', async () => {
    await PushService.initNotifications();
    await platform.notifications.show(INCOMING_CALL_ID, 'Eingehender Anruf', '🔒 Tippen zum Annehmen', null, 'vestrolink_calls');
    platform.notifications.tap(INCOMING_CALL_ID, 'accept');
    expect(PushService.pendingCallAction).toBe('accept');
    const chosen: string[] = [];
    PushService.onCallAction = (action) => chosen.push(action);
    await platform.notifications.show(INCOMING_CALL_ID, 'Eingehender Anruf', '🔒 Tippen zum Annehmen', null, 'vestrolink_calls');
    platform.notifications.tap(INCOMING_CALL_ID, 'decline');
    expect(chosen).toEqual(['decline']);
  });
});

describe('the background service', () => {
  it('is started once, without asking for the notification permission', async () => {
    platform.notifications.permissionState = 'prompt';
    await PushService.ensureRunning();
    await PushService.ensureRunning();
    expect(platform.foregroundService.starts).toBe(1);
    expect(platform.notifications.permissionRequests).toBe(0);
    expect(await PushService.status()).toEqual({ 'Dienst läuft': true, 'Benachrichtigungen erlaubt': false, 'Akku-Optimierung aus': true });
    expect(await PushService.requestPermission()).toBe('prompt');
    expect(platform.notifications.permissionRequests).toBe(1);
  });

  it('stops with every notification removed', async () => {
    await PushService.testNotification();
    expect(platform.notifications.showing.get(999999)?.body).toBe('Wenn du das siehst, funktionieren Benachrichtigungen 🎉');
    await PushService.stop();
    expect(platform.notifications.showing.size).toBe(0);
    expect((await PushService.status())['Dienst läuft']).toBe(false);
  });
});
