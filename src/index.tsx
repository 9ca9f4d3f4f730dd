import { main } from './main';

// In a task of its own: the entry's evaluation is one long task already, and start-up would
// add its first steps to it.
setTimeout(() => void main(), 0);

// The service worker only serves built apps: in development it would cache stale modules.
if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('/sw.js').catch(() => {
      // An app without offline shell still works.
    });
  });
}
