// The pieces of WHEP signalling (MediaMTX): the endpoint, the ICE servers of its `Link` header and the SDP fragments
// that carry local candidates after the offer.

/** The WHEP endpoint of a stream address: exactly one "/" before "whep". */
export function whepUrl(streamUrl: string): string {
  return `${streamUrl}${streamUrl.endsWith('/') ? '' : '/'}whep`
}

const LINK_PART =
  /^<(.+?)>; rel="ice-server"(?:; username="((?:[^"\\]|\\.)*)"; credential="((?:[^"\\]|\\.)*)"; credential-type="password")?$/i

// The values are JSON string bodies, so their backslash escapes are resolved as JSON's.
const jsonBody = (text: string): string => JSON.parse(`"${text}"`) as string

/** The ICE servers of a `Link` header; a part of another form gives a server with an empty address. */
export function linkToIceServers(header: string | null): RTCIceServer[] {
  if (!header) return []
  return header.split(', ').map((part) => {
    const match = LINK_PART.exec(part)
    if (!match) return { urls: '' }
    const server: RTCIceServer = { urls: match[1] }
    if (match[2] !== undefined) {
      server.username = jsonBody(match[2])
      server.credential = jsonBody(match[3])
      ;(server as RTCIceServer & { credentialType: string }).credentialType = 'password'
    }
    return server
  })
}

/** What a candidate fragment needs of the offer. */
export interface OfferData {
  iceUfrag: string
  icePwd: string
  medias: string[]
}

/** The ICE credentials and media lines of an offer's SDP. */
export function parseOffer(sdp: string): OfferData {
  const data: OfferData = { iceUfrag: '', icePwd: '', medias: [] }
  let ufrag: string | null = null
  let pwd: string | null = null
  for (const line of sdp.split('\r\n')) {
    if (line.startsWith('m=')) data.medias.push(line.slice(2))
    else if (ufrag === null && line.startsWith('a=ice-ufrag:')) ufrag = line.slice('a=ice-ufrag:'.length)
    else if (pwd === null && line.startsWith('a=ice-pwd:')) pwd = line.slice('a=ice-pwd:'.length)
  }
  data.iceUfrag = ufrag ?? ''
  data.icePwd = pwd ?? ''
  return data
}

/** A local candidate as the fragment reads it. */
export interface FragmentCandidate {
  candidate: string
  sdpMLineIndex: number | null
}

/** The trickle-ICE SDP fragment of a group of local candidates; those without a media line index are dropped. */
export function sdpFragment(offer: OfferData, candidates: readonly FragmentCandidate[]): string {
  const byMedia = new Map<number, string[]>()
  for (const { candidate, sdpMLineIndex } of candidates) {
    if (sdpMLineIndex === null || sdpMLineIndex === undefined) continue
    const list = byMedia.get(sdpMLineIndex) ?? []
    list.push(candidate)
    byMedia.set(sdpMLineIndex, list)
  }
  let frag = `a=ice-ufrag:${offer.iceUfrag}\r\na=ice-pwd:${offer.icePwd}\r\n`
  offer.medias.forEach((media, index) => {
    const lines = byMedia.get(index)
    if (!lines) return
    frag += `m=${media}\r\na=mid:${index}\r\n`
    for (const line of lines) frag += `a=${line}\r\n`
  })
  return frag
}

/** The session id of a WHEP `Location`: the text after its last "/"; empty when there is none. */
export function sessionIdOf(location: string | null): string {
  if (!location) return ''
  return location.slice(location.lastIndexOf('/') + 1)
}
