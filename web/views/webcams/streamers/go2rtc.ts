// go2rtc's WebSocket signalling address, built from the camera's stream page address.

/** The WebSocket address of go2rtc's signalling beside a resolved stream address, and whether it names a source. */
export function go2rtcSocketUrl(
  streamUrl: string,
  enableAudio: boolean,
  secure: boolean,
): { url: string; hasSrc: boolean } {
  const cut = streamUrl.indexOf('?')
  const query = cut < 0 ? '' : streamUrl.slice(cut)
  // "api/ws" replaces the page's last path segment, as go2rtc serves both from one folder.
  const url = new URL(`api/ws${query}`, streamUrl)
  url.searchParams.delete('media')
  url.protocol = secure ? 'wss:' : 'ws:'
  const hasSrc = url.searchParams.has('src')
  const media = enableAudio ? 'video+audio' : 'video'
  // The plus sign travels unescaped: go2rtc splits the media list on it.
  const search = url.search ? `${url.search}&media=${media}` : `?media=${media}`
  return { url: `${url.origin}${url.pathname}${search}`, hasSrc }
}
