// Registers the service worker of the offline shell (built by vite-plugin-pwa
// as sw.js beside index.html). It is registered once the first screen has
// drawn and the page has loaded, so a first visit does not share its network
// with the worker's precaching.
export function registerOfflineShell(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return
  const register = () => {
    navigator.serviceWorker.register('./sw.js', { scope: './' }).catch((err: unknown) => console.warn('offline shell not installed', err))
  }
  if (document.readyState === 'complete') register()
  else window.addEventListener('load', register, { once: true })
}
