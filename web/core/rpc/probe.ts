// Telling a refused WebSocket upgrade from an unreachable API server. The browser reports both the same way (an
// unclean close, code 1006), but an API server refuses the upgrade with 403 when the page's origin is not among
// its `cors_domains`, and then still answers plain HTTP. An opaque request arrives whatever the origin, so it shows
// that the server is there; a readable answer shows that it accepts this origin after all.

/** What a failed upgrade was: the server refuses this origin, is not reachable, or reachable and accepting it. */
export type UpgradeProbeResult = 'refused' | 'unreachable' | 'reachable'

/** The fetch the probe uses; tests hand in their own. */
export type ProbeFetch = (url: string, init: RequestInit) => Promise<unknown>

/** Time the probe gives each request: an unreachable host must not hold up the retries. */
export const PROBE_TIMEOUT_MS = 3000

/** The address of the API server's `/server/info` behind a WebSocket address, or null for another address. */
export function serverInfoUrl(wsUrl: string): string | null {
  const match = /^(wss?):\/\/([^/?#]+)((?:\/[^?#]*)?)\/websocket$/.exec(wsUrl)
  if (!match) return null
  const scheme = match[1] === 'wss' ? 'https' : 'http'
  return `${scheme}://${match[2]}${match[3]}/server/info`
}

function defaultFetch(url: string, init: RequestInit): Promise<unknown> {
  return fetch(url, init)
}

/** Probes the API server behind a WebSocket address whose upgrade just failed. Never rejects. */
export async function probeUpgrade(
  wsUrl: string,
  options: { fetch?: ProbeFetch; timeoutMs?: number } = {},
): Promise<UpgradeProbeResult> {
  const url = serverInfoUrl(wsUrl)
  if (!url || (!options.fetch && typeof fetch !== 'function')) return 'unreachable'
  const get = options.fetch ?? defaultFetch
  const timeout = options.timeoutMs ?? PROBE_TIMEOUT_MS
  const attempt = async (mode: RequestMode): Promise<boolean> => {
    try {
      await get(url, { mode, cache: 'no-store', credentials: 'omit', signal: AbortSignal.timeout(timeout) })
      return true
    } catch {
      return false
    }
  }
  // The opaque request first: a printer that is away fails only it, so each retry of an unreachable printer adds
  // one failed request to the browser's console, not two. Readable after that: the server accepts this origin, so
  // the upgrade failed for another reason (it was restarting, say).
  if (!(await attempt('no-cors'))) return 'unreachable'
  return (await attempt('cors')) ? 'reachable' : 'refused'
}
