// One LAN scan: SSDP answers first, then a sweep of whole networks by a small pool of workers sharing one cursor,
// then the description of every hit. The requests come in from outside so that tests can run it on fakes.
import {
  HOSTS_PER_NETWORK,
  SCAN_WORKERS,
  acceptsSsdpHost,
  isRegistered,
  networkOf,
  sweepAddresses,
  uniqueNetworks,
  type RegisteredAddress,
  type ScanCandidate,
} from './scanTargets'

/** What a scan is given. */
export interface ScanPlan {
  /** Networks to sweep, before those the SSDP answers add. */
  networks: readonly string[]
  /** Hosts the desktop shell found by SSDP, as it reported them. */
  ssdpHosts: readonly unknown[]
  port: number
}

/** What a scan does to the world. */
export interface ScanDeps {
  probe(host: string, port: number): Promise<boolean>
  describe(host: string, port: number): Promise<{ name: string; model: string }>
  /** The registry as it stands when the sweep is over. */
  registered(): readonly RegisteredAddress[]
  /** Called with the total once it is known, and after every handled address. */
  progress(done: number, total: number): void
  workers?: number
  warn?(message: string): void
}

const found = (ip: string): ScanCandidate => ({ ip, name: '', model: '', selected: true, existing: false })

/**
 * Runs a scan to its end and resolves with the result list: SSDP answers in the bridge's order, then sweep hits in
 * the order their probes answered, each described, the registered ones marked existing and unticked.
 */
export async function runScan(plan: ScanPlan, deps: ScanDeps): Promise<ScanCandidate[]> {
  const candidates: ScanCandidate[] = []
  const seen = new Set<string>()
  const ssdpNetworks: string[] = []
  for (const host of plan.ssdpHosts) {
    if (typeof host !== 'string' || seen.has(host)) continue
    if (!acceptsSsdpHost(host)) {
      deps.warn?.(`Ignored the SSDP answer ${JSON.stringify(host)}: not a private IPv4 address or a host name`)
      continue
    }
    seen.add(host)
    candidates.push(found(host))
    const network = networkOf(host)
    if (network) ssdpNetworks.push(network)
  }

  const networks = uniqueNetworks([plan.networks, ssdpNetworks])
  const addresses = sweepAddresses(networks)
  const total = networks.length * HOSTS_PER_NETWORK
  let done = 0
  deps.progress(done, total)
  let cursor = 0
  const worker = async () => {
    while (cursor < addresses.length) {
      const address = addresses[cursor++]
      if (!seen.has(address) && (await deps.probe(address, plan.port))) candidates.push(found(address))
      deps.progress(++done, total)
    }
  }
  const count = Math.min(deps.workers ?? SCAN_WORKERS, addresses.length)
  await Promise.all(Array.from({ length: count }, worker))

  const descriptions = await Promise.all(candidates.map((c) => deps.describe(c.ip, plan.port)))
  const registry = deps.registered()
  return candidates.map((candidate, i) => {
    const existing = isRegistered(registry, candidate.ip, plan.port)
    return { ...candidate, ...descriptions[i], existing, selected: !existing }
  })
}
