// The service worker that keeps the app for starts without a network (/sw.js, written by the
// build). A newer build's worker takes over only when the update check says so; every page of
// the app then reloads onto that build.
let registration: Promise<ServiceWorkerRegistration | null> = Promise.resolve(null);

export function installShell(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator) || !window.isSecureContext) return;
  const workers = navigator.serviceWorker;
  // The first worker taking over a page that had none changes nothing the page runs.
  let controlled = Boolean(workers.controller);
  workers.addEventListener('controllerchange', () => {
    if (controlled) location.reload();
    controlled = true;
  });
  registration = new Promise((resolve) => {
    const register = () =>
      workers.register('/sw.js').then(resolve, (err) => {
        console.warn('service worker not registered', err);
        resolve(null);
      });
    // After the first screen's files: the worker then fetches the rest of the build.
    if (document.readyState === 'complete') void register();
    else window.addEventListener('load', () => void register(), { once: true });
  });
}

function installed(worker: ServiceWorker): Promise<boolean> {
  if (worker.state !== 'installing') return Promise.resolve(worker.state === 'installed');
  return new Promise((resolve) => {
    worker.addEventListener('statechange', () => {
      if (worker.state !== 'installing') resolve(worker.state === 'installed');
    });
  });
}

/** The app's worker registration once it is registered; null where there is none (development, no support). */
export function workerRegistration(): Promise<ServiceWorkerRegistration | null> {
  return registration;
}

/** Looks for a newer build of the app; when there is one, it takes over and the page reloads onto it. True then. */
export async function updateShell(): Promise<boolean> {
  const reg = await registration;
  if (!reg) return false;
  try {
    await reg.update();
  } catch {
    // No network: the build kept stays.
    return false;
  }
  const next = reg.waiting ?? reg.installing;
  // Without an active worker the first one takes over by itself.
  if (!next || !reg.active || !(await installed(next))) return false;
  next.postMessage({ type: 'take-over' });
  return true;
}
