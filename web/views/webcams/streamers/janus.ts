// The gateway address and stream id of a Janus camera: its stream address names the gateway's endpoint and, as the
// last path segment, the streaming plugin's stream.

const SCHEMES = ['http:', 'https:', 'ws:', 'wss:']

/** The gateway address and stream id, or the reason the stream address names none. */
export function janusAddress(streamUrl: unknown): { server: string; id: number } | { error: string } {
  if (typeof streamUrl !== 'string' || !(streamUrl.startsWith('ws') || streamUrl.startsWith('http'))) {
    return { error: 'a Janus stream address must be an absolute ws(s) or http(s) address ending in the stream id' }
  }
  let url: URL
  try {
    url = new URL(streamUrl)
  } catch {
    return { error: `the Janus stream address "${String(streamUrl)}" cannot be parsed` }
  }
  if (!SCHEMES.includes(url.protocol)) return { error: `the Janus stream address "${streamUrl}" is refused` }
  const segments = url.pathname.split('/')
  const last = segments.pop() ?? ''
  if (!/^\d+$/.test(last)) return { error: `the Janus stream address "${streamUrl}" ends in no stream id` }
  url.pathname = segments.join('/')
  url.search = ''
  url.hash = ''
  return { server: url.href, id: Number(last) }
}
