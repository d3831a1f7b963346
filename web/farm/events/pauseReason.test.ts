/*
 * Checks how a printer's pause is put down to a runout, a clog or a manual stop. The helpers for
 * message wording, sensor reading and base address are tested alone first, as pure functions
 * driven by tables. resolvePauseReason then runs as a whole with a cached message, a connection
 * and a fake fetch passed in, so no network is touched. Two sources meet in it: the cached message
 * supplies the fallback, and the fresh objects confirm or overrule it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { FarmPrinterData } from '../store/types'
import { classifyPauseMessage, filamentDetected, printerBaseUrl, resolvePauseReason } from './pauseReason'

describe('classifyPauseMessage', () => {
  // The patterns are tried in the order runout, clog, manual on the lowercased text. At most one
  // blank may stand between "run" and "out", so two blanks match nothing and give null.
  it.each([
    ['Filament runout', 'runout'],
    ['Filament run out', 'runout'],
    ['RUN OUT of filament', 'runout'],
    ['run  out', null],
    ['检测到断料', 'runout'],
    ['耗材用尽，请换料', 'runout'],
    ['料用完了', 'runout'],
    ['Clog detected', 'clog'],
    ['喷头堵料', 'clog'],
    ['断丝', 'clog'],
    ['Print paused by user', 'manual'],
    ['Pausing', 'manual'],
    ['已暂停', 'manual'],
    ['手动', 'manual'],
    ['Heating', null],
    ['', null],
  ])('%j is %s', (message, reason) => {
    expect(classifyPauseMessage(message)).toBe(reason)
  })
})

describe('filamentDetected', () => {
  // The extruder name is trimmed and matched with a leading blank against the end of the sensor's
  // name: " extruder1" fits only the second sensor, whose false wins over the first one's true.
  // Without a toolhead the first sensor in the map decides.
  it.each<[string, Record<string, Record<string, unknown>>, boolean | null]>([
    ['no sensor', { toolhead: { extruder: 'extruder' } }, null],
    [
      'the first sensor',
      {
        'filament_switch_sensor a': { filament_detected: false },
        'filament_motion_sensor b': { filament_detected: true },
      },
      false,
    ],
    [
      'the sensor named for the active extruder',
      {
        toolhead: { extruder: ' extruder1 ' },
        'filament_switch_sensor extruder': { filament_detected: true },
        'filament_switch_sensor extruder1': { filament_detected: false },
      },
      false,
    ],
    ['a sensor without a reading', { 'filament_switch_sensor a': { enabled: true } }, null],
    // A sensor object always has a blank and a name; the bare section is something else.
    ['no blank in the name', { filament_switch_sensor: { filament_detected: false } }, null],
  ])('%s', (_case, objects, reading) => {
    expect(filamentDetected(objects)).toBe(reading)
  })
})

describe('printerBaseUrl', () => {
  // The port is written even where it is the scheme's default, as 443 is for https.
  it.each([
    [{ hostname: '10.0.0.5', port: 7125, path: '', protocol: 'ws' as const }, 'http://10.0.0.5:7125'],
    [{ hostname: 'p.local', port: 443, path: '/printer1//', protocol: 'wss' as const }, 'https://p.local:443/printer1'],
  ])('%j is %s', (socket, base) => {
    expect(printerBaseUrl(socket)).toBe(base)
  })
})

describe('resolvePauseReason', () => {
  // Only the timeout test fakes the clock; restoring it here also covers a failed expectation
  // there.
  afterEach(() => vi.useRealTimers())

  // The path "/" is stripped, so the expected addresses have no double slash before "printer".
  const socket = { hostname: '10.0.0.5', port: 7125, path: '/', protocol: 'ws' as const }
  const json = (body: unknown) => new Response(JSON.stringify(body))
  const cached = (message?: string): FarmPrinterData =>
    ({ gui: {}, ...(message ? { display_status: { message } } : {}) }) as unknown as FarmPrinterData

  /** A printer answering its object list and a query with these fresh objects. */
  function printer(status: Record<string, unknown>) {
    const urls: string[] = []
    const fetcher = vi.fn(async (url: string) => {
      urls.push(url)
      // A Response body can be read only once, so each request gets a new one. The list is made
      // from the keys of the status, which keeps the two answers consistent.
      if (url.endsWith('/printer/objects/list')) return json({ result: { objects: Object.keys(status) } })
      return json({ result: { status } })
    })
    return { fetcher: fetcher as unknown as typeof fetch, urls }
  }

  const emptySensor = {
    toolhead: { extruder: 'extruder' },
    'filament_switch_sensor extruder': { filament_detected: false },
  }
  const healthySensor = {
    toolhead: { extruder: 'extruder' },
    'filament_switch_sensor extruder': { filament_detected: true },
  }

  // The message is the cached one, the objects are the fresh ones. An empty sensor lets the cached
  // wording stand, so without a message it ends as manual. With no empty sensor, a cached message
  // that was classified gives manual, and only without one does the fresh message count. In the
  // last case " extruder1" does not match the sensor of "extruder", so its false reading is
  // ignored and the cached runout becomes manual.
  it.each<[string, string | undefined, Record<string, unknown>, string]>([
    ['empty sensor and a runout message', 'Filament runout', emptySensor, 'runout'],
    ['empty sensor without a message', undefined, emptySensor, 'manual'],
    ['healthy sensor and a stale runout message', 'Filament runout', healthySensor, 'manual'],
    [
      'healthy sensor, fresh clog message',
      undefined,
      { ...healthySensor, display_status: { message: 'Clog detected' } },
      'clog',
    ],
    [
      'healthy sensor, fresh runout message',
      undefined,
      { ...healthySensor, print_stats: { message: 'Filament run out' } },
      'runout',
    ],
    [
      'healthy sensor, fresh message naming nothing',
      undefined,
      { ...healthySensor, print_stats: { message: 'Hello' } },
      'manual',
    ],
    [
      'an empty sensor of another extruder',
      'Filament runout',
      { toolhead: { extruder: 'extruder1' }, 'filament_switch_sensor extruder': { filament_detected: false } },
      'manual',
    ],
  ])('%s: %s', async (_case, message, status, reason) => {
    const { fetcher, urls } = printer(status)
    expect(await resolvePauseReason(cached(message), socket, fetcher)).toBe(reason)
    expect(urls[0]).toBe('http://10.0.0.5:7125/printer/objects/list')
    // Just the sensor names are taken from the list; the three fixed names follow, so a listed
    // display_status is not asked for twice.
    expect(urls[1]).toMatch(
      /^http:\/\/10\.0\.0\.5:7125\/printer\/objects\/query\?.*print_stats&display_status&toolhead$/,
    )
  })

  it('asks for the sensors by their encoded names', async () => {
    const { fetcher, urls } = printer(emptySensor)
    await resolvePauseReason(cached(), socket, fetcher)
    expect(urls[1]).toBe(
      'http://10.0.0.5:7125/printer/objects/query?filament_switch_sensor%20extruder&print_stats&display_status&toolhead',
    )
  })

  // A rejected fetch and a body that is not JSON both end in the catch. An answer without an
  // object list still leads to the second request with the fixed names, and the missing status
  // there gives the fallback.
  it.each<[string, typeof fetch, string | undefined, string]>([
    [
      'refused, with 断料 cached',
      (async () => Promise.reject(new TypeError('Failed to fetch'))) as typeof fetch,
      '检测到断料',
      'runout',
    ],
    ['not JSON', (async () => new Response('<html>')) as typeof fetch, 'Paused', 'manual'],
    ['no status in the answer', (async () => json({ result: {} })) as typeof fetch, undefined, 'manual'],
  ])('falls back to the cached message when the probe is %s', async (_case, fetcher, message, reason) => {
    expect(await resolvePauseReason(cached(message), socket, fetcher)).toBe(reason)
  })

  it('gives up both requests after 3 s', async () => {
    // The clock has to be faked before the call, because the timeout is set as soon as the probe
    // starts.
    vi.useFakeTimers()
    // Settles only on abort, so the list request hangs until the time limit rejects it.
    const fetcher = ((_url: string, init: RequestInit) =>
      new Promise((_resolve, reject) =>
        init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
      )) as unknown as typeof fetch
    const answer = resolvePauseReason(cached('Filament runout'), socket, fetcher)
    // The async variant also lets pending promises run, so the rejection reaches the fallback.
    await vi.advanceTimersByTimeAsync(3000)
    expect(await answer).toBe('runout')
  })

  it('without a host answers from the cached message alone', async () => {
    const fetcher = vi.fn() as unknown as typeof fetch
    expect(await resolvePauseReason(cached('clog'), { ...socket, hostname: '' }, fetcher)).toBe('clog')
    expect(fetcher).not.toHaveBeenCalled()
  })
})
