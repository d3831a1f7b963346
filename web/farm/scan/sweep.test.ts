/*
 * Checks runScan against a network that exists only in memory. The world helper turns a table of
 * answering hosts into the deps of a scan, and records probed addresses, progress calls and the
 * peak of parallel probes. Each case runs one scan to its end, then compares the returned list and
 * these records with what the plan should give.
 */
import { describe, expect, it, vi } from 'vitest'
import { runScan, type ScanDeps } from './sweep'

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** Scan deps over a table of live hosts (host -> answer delay) and descriptions. */
function world(live: Record<string, number>, described: Record<string, { name: string; model: string }> = {}) {
  const probed: string[] = []
  const steps: [number, number][] = []
  let inFlight = 0
  let maxInFlight = 0
  const deps: ScanDeps = {
    async probe(host) {
      probed.push(host)
      inFlight++
      maxInFlight = Math.max(maxInFlight, inFlight)
      await sleep(live[host] ?? 0)
      inFlight--
      return host in live
    },
    describe: vi.fn(async (host: string) => described[host] ?? { name: '', model: '' }),
    registered: () => [{ hostname: '10.0.0.9', port: 7125 }],
    progress: (done, total) => steps.push([done, total]),
    warn: vi.fn(),
  }
  // The peak is handed out as a function because the number itself would be copied here, while it
  // is still 0.
  return { deps, probed, steps, maxInFlight: () => maxInFlight }
}

describe('a scan', () => {
  it('lists SSDP answers first, sweeps their networks without probing them and counts every address once', async () => {
    const { deps, probed, steps } = world(
      // Far enough apart that a busy machine keeps their order.
      { '10.0.0.30': 300, '10.0.0.9': 0, '10.0.0.3': 100 },
      { '10.0.0.7': { name: 'Rack 1', model: 'Voron 2.4' }, '10.0.0.3': { name: '', model: 'K1' } },
    )
    const list = await runScan({ networks: [], ssdpHosts: ['10.0.0.7', '10.0.0.7'], port: 7125 }, deps)
    // Network 10.0.0 comes from the SSDP host alone; its 254 addresses less the already listed .7
    // leave 253 probes.
    expect(probed).toHaveLength(253)
    expect(probed).not.toContain('10.0.0.7')
    expect(steps[0]).toEqual([0, 254])
    expect(steps.at(-1)).toEqual([254, 254])
    // The skipped .7 still counts as done, so the values run from 0 to 254, which makes 255.
    expect(new Set(steps.map(([done]) => done)).size).toBe(255)
    // Hits in the order their probes answered, not in address order.
    expect(list).toEqual([
      { ip: '10.0.0.7', name: 'Rack 1', model: 'Voron 2.4', selected: true, existing: false },
      { ip: '10.0.0.9', name: '', model: '', selected: false, existing: true },
      { ip: '10.0.0.3', name: '', model: 'K1', selected: true, existing: false },
      { ip: '10.0.0.30', name: '', model: '', selected: true, existing: false },
    ])
  })

  it('lists and describes an SSDP host name without sweeping a network for it, and drops unsafe answers', async () => {
    const { deps, probed, steps } = world({})
    const list = await runScan({ networks: [], ssdpHosts: ['voron.local', '8.8.8.8', 'a/b', 3], port: 7125 }, deps)
    expect(list.map((c) => c.ip)).toEqual(['voron.local'])
    expect(deps.describe).toHaveBeenCalledWith('voron.local', 7125)
    expect(probed).toEqual([])
    // With no network the total is 0 and no worker starts, so the opening call is the only one.
    expect(steps).toEqual([[0, 0]])
    expect(deps.warn).toHaveBeenCalledTimes(2)
  })

  it('keeps at most the given number of probes in flight and sweeps typed and SSDP networks once each', async () => {
    const { deps, probed, maxInFlight } = world({})
    deps.workers = 8
    await runScan({ networks: ['192.168.0', '10.0.0'], ssdpHosts: ['192.168.0.20'], port: 7125 }, deps)
    expect(maxInFlight()).toBe(8)
    // 192.168.0 is both typed and added by the SSDP host, yet swept once: 508 addresses less the
    // listed .20.
    expect(probed).toHaveLength(2 * 254 - 1)
    expect(new Set(probed).size).toBe(probed.length)
  })
})
