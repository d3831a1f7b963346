// Webcam addresses, icons and display transforms. Webcam addresses come from the printer's webcam list, which anyone
// with access to the printer can edit, so only web and WebSocket addresses are ever handed to the page.
import {
  mdiAlbum,
  mdiCampfire,
  mdiDoor,
  mdiPrinter3d,
  mdiPrinter3dNozzle,
  mdiRadiatorDisabled,
  mdiRaspberryPi,
  mdiWebcam,
} from '@mdi/js'

/** What resolving a webcam address needs of the main connection and its API server. */
export interface WebcamUrlContext {
  /** The main connection's host web address with the path "/" and no port. */
  hostUrl: string
  /** The main connection's port. */
  hostPort: number
  /** The API server's configured port and TLS port. */
  serverPort: number
  serverSslPort: number
}

const ALLOWED_PROTOCOLS = ['http:', 'https:', 'ws:', 'wss:']

/**
 * The absolute address of a webcam's stream or snapshot address. Relative addresses resolve against the printer
 * address when one is given, else against the main connection's host; an API server reached on a port of its own
 * (behind no web server) serves "/webcam" on that port too. Throws for an address that cannot be resolved or that
 * is no http(s) or ws(s) address.
 */
export function resolveWebcamUrl(address: unknown, printerUrl: string | null | undefined, ctx: WebcamUrlContext): URL {
  if (typeof address !== 'string') throw new Error('The webcam has no address')
  let url: URL
  try {
    if (address.startsWith('http') || address.startsWith('://')) url = new URL(address)
    else url = new URL(address, printerUrl || ctx.hostUrl)
  } catch {
    throw new Error(`The webcam address "${address}" cannot be resolved`)
  }
  if (!ALLOWED_PROTOCOLS.includes(url.protocol)) {
    throw new Error(`The webcam address "${address}" is refused: only http, https, ws and wss addresses are allowed`)
  }
  // A fleet printer's address already carries its own host and port; the main connection's port says nothing of it.
  if (!printerUrl && address.startsWith('/webcam')) {
    const webPorts = [80, ctx.serverPort, ctx.serverSslPort]
    if (!webPorts.includes(ctx.hostPort)) url.port = String(ctx.hostPort)
  }
  return url
}

const ICONS: Readonly<Record<string, string>> = {
  mdiAlbum,
  mdiCampfire,
  mdiDoor,
  mdiRadiatorDisabled,
  mdiPrinter3d,
  mdiPrinter3dNozzle,
  mdiRaspberryPi,
}

/** The icon of a webcam's stored icon key; the webcam icon for any other key. */
export function webcamIcon(key: unknown): string {
  return typeof key === 'string' && Object.hasOwn(ICONS, key) ? ICONS[key] : mdiWebcam
}

/** The CSS transform of a webcam's flips and a half turn; quarter turns are the streamers' own. */
export function webcamTransform(flipX: boolean, flipY: boolean, rotation: number): string {
  const parts: string[] = []
  if (flipX) parts.push('scaleX(-1)')
  if (flipY) parts.push('scaleY(-1)')
  if (rotation === 180) parts.push('rotate(180deg)')
  return parts.length > 0 ? parts.join(' ') : 'none'
}
