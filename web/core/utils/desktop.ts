// Whether the interface runs inside the desktop shell: the shell's page bridge is there and says so.

/** True when the page bridge `pondrakeDesktop` exists and its `isDesktop` is true. */
export function isDesktopApp(): boolean {
  const bridge = (globalThis as { pondrakeDesktop?: { isDesktop?: unknown } }).pondrakeDesktop
  return typeof bridge === 'object' && bridge !== null && bridge.isDesktop === true
}
