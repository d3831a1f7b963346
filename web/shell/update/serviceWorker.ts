// The interface's service worker in browser deployments. A newer worker takes over at once; a page it takes over
// while an older one controlled it reloads by itself. Inside the desktop shell the worker's files are refused, so
// the registration fails and the page runs without one.

/** What the registration reports. */
export interface ServiceWorkerCallbacks {
  onOfflineReady: () => void
  onNeedRefresh: () => void
  onRegistered: (registration: ServiceWorkerRegistration) => void
  onRegisterError: (error: unknown) => void
}

/** Asks a waiting worker to take over; the page then reloads when it does. */
export type UpdateServiceWorker = (reloadPage?: boolean) => Promise<void>

/** The worker's address, beside the interface's files. */
const WORKER_URL = '/sw.js'

/** Registers the worker at once; the answer applies a waiting one. */
export function registerServiceWorker(callbacks: ServiceWorkerCallbacks): UpdateServiceWorker {
  const container = globalThis.navigator?.serviceWorker
  if (!container) {
    callbacks.onRegisterError(new Error('service workers are not available here'))
    return async () => undefined
  }
  // Only a page that already had a worker reloads for a new one; the first worker taking over changes nothing.
  const hadController = container.controller !== null
  container.addEventListener('controllerchange', () => {
    if (hadController) window.location.reload()
  })
  let registration: ServiceWorkerRegistration | null = null
  const follow = (worker: ServiceWorker | null) =>
    worker?.addEventListener('statechange', () => {
      if (worker.state !== 'installed') return
      if (container.controller) callbacks.onNeedRefresh()
      else callbacks.onOfflineReady()
    })
  container.register(WORKER_URL, { scope: '/' }).then(
    (reg) => {
      registration = reg
      callbacks.onRegistered(reg)
      if (reg.waiting && container.controller) callbacks.onNeedRefresh()
      follow(reg.installing)
      reg.addEventListener('updatefound', () => follow(reg.installing))
    },
    (err: unknown) => callbacks.onRegisterError(err),
  )
  return async () => {
    registration?.waiting?.postMessage({ type: 'SKIP_WAITING' })
  }
}
