/// <reference lib="webworker" />
declare const self: ServiceWorkerGlobalScope;

// Take over open pages at once, so the first visit is already controlled.
self.addEventListener('install', () => void self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

export {};
