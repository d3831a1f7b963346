// The desktop shell's page bridge as the page sees it: an object the shell puts on the window before the
// interface's scripts run. An older shell may lack a member and a browser has no bridge at all, so every member is
// optional, and what a member answers is checked where it is used.

/** The members of the page bridge `pondrakeDesktop`. */
export interface DesktopBridge {
  readonly isDesktop?: unknown
  readonly version?: unknown
  /** Raises a system notification. */
  notify?(notice: { title: string; body: string }): unknown
  getSystemLocale?(): Promise<unknown>
  getNetworkSubnets?(): Promise<unknown>
  /** The printer hosts an SSDP search found. */
  ssdpScan?(): Promise<unknown>
  /** Opens an address in the system's browser; the answer says whether it did. */
  openExternal?(url: string): unknown
}

declare global {
  interface Window {
    readonly pondrakeDesktop?: DesktopBridge
  }
}

/** The page bridge, or undefined outside the desktop shell. */
export function desktopBridge(): DesktopBridge | undefined {
  const bridge: unknown = typeof window === 'undefined' ? undefined : window.pondrakeDesktop
  return typeof bridge === 'object' && bridge !== null ? (bridge as DesktopBridge) : undefined
}

/** True when the page bridge exists and its `isDesktop` is true. */
export function isDesktopApp(): boolean {
  return desktopBridge()?.isDesktop === true
}
