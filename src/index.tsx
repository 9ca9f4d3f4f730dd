import { main } from './main';

void main();

// The service worker only serves built apps: in development it would cache stale modules.
if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('/sw.js').catch(() => {
      // An app without offline shell still works.
    });
  });
}
