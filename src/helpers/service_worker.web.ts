import { ValueNotifier } from '../providers/value_notifier';

// In the browser, the service worker (sw.js, written into the export at build time)
// keeps the app's files so that a reload without a connection still starts the app.
// The start-up screen registers it as it hands over to the next screen, once the
// page has loaded, so that its downloads never compete with the first screens'; it
// takes the files the page already holds from the browser's cache. A new export installs beside the running one; the page
// is told (`updateReady`) and reloads into it when the seller says so.

/** True once a new version of the app is ready to take over. */
export const updateReady = new ValueNotifier(false);

let waiting: ServiceWorker | null = null;

export function registerServiceWorker(): void {
  const container = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
  // Only an export has sw.js; the development server has none.
  if (!container || process.env.NODE_ENV !== 'production') return;
  const register = () => {
    container.register('/sw.js').then(
      (registration) => {
        const offer = (worker: ServiceWorker | null) => {
          // The first install is no update: nothing was running before it.
          if (!worker || !container.controller) return;
          waiting = worker;
          updateReady.value = true;
        };
        if (registration.waiting) offer(registration.waiting);
        registration.addEventListener('updatefound', () => {
          const installing = registration.installing;
          installing?.addEventListener('statechange', () => {
            if (installing.state === 'installed') offer(installing);
          });
        });
      },
      () => {},
    );
  };
  if (document.readyState === 'complete') setTimeout(register, 0);
  else window.addEventListener('load', () => setTimeout(register, 0), { once: true });
}

/** Lets the new version take over, and reloads the page into it. */
export function reloadIntoUpdate(): void {
  const container = navigator.serviceWorker;
  if (!waiting || !container) return;
  container.addEventListener('controllerchange', () => window.location.reload(), { once: true });
  waiting.postMessage('take-over');
}
