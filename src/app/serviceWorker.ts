/** Registers the worker that keeps the app's shell for use without a network (written by the
 * build; the development server has none). After the page has loaded, so that storing the shell
 * never competes with the first load. */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  window.addEventListener('load', () => {
    // Without a worker the app still works; it only needs the network to start.
    navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => undefined);
  });
}
