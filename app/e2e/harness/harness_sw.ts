/// <reference lib="webworker" />
import { installPlatform } from '../../src/platform/platform';
import { webWorkerPlatform } from '../../src/platform/web/web_platform';
import { answer } from './context_request';

declare const self: ServiceWorkerGlobalScope;

installPlatform(webWorkerPlatform());
self.addEventListener('install', () => void self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('message', (event) => event.waitUntil(answer(event as unknown as MessageEvent)));
