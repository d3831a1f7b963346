// Addresses the page asks the shell to open in the system's browser. The window itself opens no second window, so
// this is the one way out of it; only plain web addresses pass, nothing that names a file, a program or a scheme
// handler of the system.

/** Longest address accepted; a page that sends more is not asking for a link. */
export const MAX_EXTERNAL_URL_LENGTH = 8192

/** The address as an absolute `http:`/`https:` URL text, or null for anything else. */
export function externalWebAddress(payload: unknown): string | null {
  if (typeof payload !== 'string' || payload.length === 0 || payload.length > MAX_EXTERNAL_URL_LENGTH) return null
  let url: URL
  try {
    url = new URL(payload)
  } catch {
    return null
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null
  if (!url.hostname) return null
  return url.href
}

/** Hands a checked address to the host's opener; resolves to false for a refused address or a failed opener. */
export async function openExternalAddress(payload: unknown, open: (url: string) => Promise<boolean>): Promise<boolean> {
  const href = externalWebAddress(payload)
  if (href === null) return false
  try {
    return await open(href)
  } catch {
    return false
  }
}
