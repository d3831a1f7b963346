import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { PRODUCT_NAME } from '../core/channels'
import type { NotificationRequest } from '../core/host'

/** Longest notification title, in characters; notifiers cut far shorter anyway. */
export const TITLE_MAX = 120
/** Longest notification body, in characters. */
export const BODY_MAX = 1000

const ICON_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/

/** Where notification icons may come from: the icon files bundled with the interface (`img/icons/<name>.png`). */
export function bundledIconResolver(distDir: string): (name: string) => string | undefined {
  return (name) => {
    if (!ICON_NAME.test(name)) return undefined
    const file = join(distDir, 'img', 'icons', `${name}.png`)
    return existsSync(file) ? file : undefined
  }
}

function cap(text: string, max: number): string {
  const chars = Array.from(text)
  return chars.length > max ? chars.slice(0, max).join('') : text
}

/** Turns a page's notify payload into a checked notification: defaults, length caps, bundled icons only. */
export function normalizeNotification(
  payload: unknown,
  resolveIcon: (name: string) => string | undefined,
): NotificationRequest {
  const p = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {}
  const title = typeof p.title === 'string' ? p.title : PRODUCT_NAME
  const body = typeof p.body === 'string' ? p.body : ''
  const request: NotificationRequest = { title: cap(title, TITLE_MAX), body: cap(body, BODY_MAX) }
  const icon = typeof p.icon === 'string' && p.icon ? resolveIcon(p.icon) : undefined
  if (icon) request.icon = icon
  return request
}

/** The system's notifier as the notify channel sees it. */
export interface Notifier {
  notificationsSupported(): boolean
  showNotification(request: NotificationRequest): Promise<boolean>
}

/** Shows one native notification; true when shown, false without a notifier or on any failure. */
export async function showDesktopNotification(
  payload: unknown,
  notifier: Notifier,
  resolveIcon: (name: string) => string | undefined,
): Promise<boolean> {
  try {
    if (!notifier.notificationsSupported()) return false
    return (await notifier.showNotification(normalizeNotification(payload, resolveIcon))) === true
  } catch {
    return false
  }
}
