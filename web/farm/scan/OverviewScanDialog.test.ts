import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountScreen } from '@/app/testing'
import { toast } from '@/core/toast'
import OverviewScanDialog from './OverviewScanDialog.vue'
import { fakeHttp, fleetContext, json, printerWrites, storedPrinters, type HttpHandler } from './testing'

const description = (name: string, model: string) =>
  `<?xml version="1.0"?><root><device><friendlyName>${name}</friendlyName><modelName>${model}</modelName></device></root>`

/** Printers of the LAN: host -> its SSDP description (null: answers, but 404 for the description). */
function lan(printers: Record<string, string | null>): HttpHandler {
  return ({ url }) => {
    const match = /^http:\/\/([^:/]+):7125(\/.*)$/.exec(url)
    if (!match || !(match[1] in printers)) return undefined
    if (match[2] === '/server/info') return json({ result: {} })
    const xml = printers[match[1]]
    return xml === null ? json({ error: { code: 404, message: 'Not Found' } }, 404) : new Response(xml)
  }
}

let infos: ReturnType<typeof vi.spyOn>

beforeEach(() => {
  infos = vi.spyOn(toast, 'info').mockImplementation(() => undefined)
})

afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  delete (globalThis as { pondrakeDesktop?: unknown }).pondrakeDesktop
})

async function open(props: Record<string, unknown> = {}, prepare?: (c: ReturnType<typeof fleetContext>) => unknown) {
  const context = fleetContext()
  await prepare?.(context)
  const wrapper = mountScreen(OverviewScanDialog, {
    context,
    props: { modelValue: true, ...props },
    attachTo: document.body,
  })
  await flushPromises()
  const card = () => document.querySelector('.overview-scan-dialog') as HTMLElement
  const q = <E extends Element = HTMLElement>(selector: string) => card().querySelector<E>(selector)
  const type = async (selector: string, value: string) => {
    const input = q<HTMLInputElement>(`${selector} input`)!
    input.value = value
    input.dispatchEvent(new Event('input'))
    await flushPromises()
  }
  const start = () => q<HTMLButtonElement>('.scan-start')!
  const text = () => card().textContent ?? ''
  return { ...context, wrapper, card, q, type, start, text }
}

const addPrinter = (context: ReturnType<typeof fleetContext>, hostname: string, port: number | string = 7125) =>
  context.store.dispatch('gui/remoteprinters/store', { values: { hostname, port, path: '/' } })

describe('OverviewScanDialog', () => {
  it.each<[Record<string, unknown>, string, string, number]>([
    [{}, 'global', 'ws', 7125],
    [{ initialMode: 'subnet' }, 'subnet', 'ws', 7125],
    [{ initialMode: 'single' }, 'single', 'wss', 7130],
    [{ initialMode: 'ip' }, 'global', 'wss', 7130],
  ])('opens with %j in the mode %s and, behind %s, on the port %i', async (props, mode, protocol, port) => {
    fakeHttp()
    const { q } = await open(props, (c) => c.store.commit('socket/setData', { protocol }))
    expect(q(`.scan-mode-${mode}`)!.className).toContain('v-btn--active')
    expect(q<HTMLInputElement>('.scan-port input')!.value).toBe(String(port))
    if (mode === 'single') expect(q<HTMLInputElement>('.scan-single-ip input')!.value).toBe('192.168.')
  })

  it('sweeps a typed network, lists hits with their SSDP name or address, and adds the ticked new ones', async () => {
    const sent = fakeHttp(
      lan({
        '192.168.7.20': description(' Rack 1 ', 'Voron 2.4'),
        '192.168.7.21': null,
        '192.168.7.22': description('Old', 'K1'),
      }),
    )
    const { q, type, start, text, card, wrapper, store } = await open({ initialMode: 'subnet' }, (c) =>
      addPrinter(c, '192.168.7.22'),
    )
    await type('.scan-subnets', '192.168.7')
    start().click()
    await vi.waitFor(() => expect(q('.scan-results')).not.toBeNull())
    expect(sent.filter((r) => r.url.endsWith('/server/info')).every((r) => r.mode === 'no-cors')).toBe(true)
    expect(text()).toContain('Found 3 candidate printer(s)')
    const rows = [...card().querySelectorAll<HTMLElement>('.scan-candidate')]
    expect(rows.map((r) => r.querySelector('.scan-candidate-title')!.textContent)).toEqual(
      expect.arrayContaining(['Rack 1', '192.168.7.21:7125', 'Old']),
    )
    const old = rows.find((r) => r.dataset.ip === '192.168.7.22')!
    expect(old.querySelector('.scan-candidate-existing')?.textContent?.trim()).toBe('Added')
    expect(old.querySelector<HTMLInputElement>('input[type=checkbox]')!.disabled).toBe(true)
    expect(rows.find((r) => r.dataset.ip === '192.168.7.20')!.textContent).toContain('192.168.7.20:7125 · Voron 2.4')

    q<HTMLButtonElement>('.scan-add-selected')!.click()
    await flushPromises()
    const added = Object.values(storedPrinters({ store } as never)).filter((p) => p.hostname !== '192.168.7.22')
    expect(added).toEqual(
      expect.arrayContaining([
        { hostname: '192.168.7.20', port: 7125, path: '/', defaultName: 'Rack 1' },
        { hostname: '192.168.7.21', port: 7125, path: '/', defaultName: '' },
      ]),
    )
    expect(printerWrites(sent)).toHaveLength(3)
    expect(wrapper.emitted('update:modelValue')).toEqual([[false]])
  })

  it.each<[string, string, string | null]>([
    ['subnet', '', null],
    ['subnet', Array.from({ length: 17 }, (_, i) => `10.0.${i}`).join(' '), 'Invalid subnets'],
    ['subnet', '8.8.8, 192.168.0', 'Invalid subnets (e.g. 192.168.0, 192.168.1): 8.8.8'],
    ['global', '203.0.113', 'Invalid subnets (e.g. 192.168.0, 192.168.1): 203.0.113'],
    ['single', '192.168.1.300', 'Invalid subnets'],
  ])('in the mode %s, the field %j keeps the start disabled (message %j)', async (mode, value, message) => {
    fakeHttp()
    const { type, start, text } = await open({ initialMode: mode })
    await type(mode === 'single' ? '.scan-single-ip' : '.scan-subnets', value)
    expect(start().disabled).toBe(true)
    if (message) expect(text()).toContain(message)
  })

  it.each(['', '0', '70000'])('a port of %j shows its message and disables the start in every mode', async (port) => {
    fakeHttp()
    const { q, type, start, text } = await open({ initialMode: 'single' })
    await type('.scan-single-ip', '192.168.1.5')
    expect(start().disabled).toBe(false)
    await type('.scan-port', port)
    expect(text()).toContain('Port must be 1-65535')
    for (const mode of ['single', 'subnet', 'global']) {
      q<HTMLButtonElement>(`.scan-mode-${mode}`)!.click()
      await flushPromises()
      expect(start().disabled).toBe(true)
    }
  })

  it('in the desktop shell scans the reported networks and SSDP answers, and says when it sees none', async () => {
    const bridge = {
      isDesktop: true,
      getNetworkSubnets: vi.fn(async () => [] as string[]),
      ssdpScan: vi.fn(async () => ['10.9.9.7']),
    }
    ;(globalThis as { pondrakeDesktop?: unknown }).pondrakeDesktop = bridge
    const sent = fakeHttp(lan({ '10.9.9.7': description('Shelf', 'K1') }))
    const { q, type, start, text } = await open()
    expect(text()).toContain('No local network detected')
    expect(start().disabled).toBe(true)
    await type('.scan-subnets', '10.9.8')
    expect(start().disabled).toBe(false)
    start().click()
    await vi.waitFor(() => expect(q('.scan-results')).not.toBeNull())
    expect(bridge.ssdpScan).toHaveBeenCalledTimes(1)
    expect(text()).toContain('Found 1 candidate printer(s)')
    expect(text()).toContain('Shelf')
    const probed = new Set(sent.filter((r) => r.url.endsWith('/server/info')).map((r) => r.url))
    expect(probed.size).toBe(2 * 254 - 1)
    expect(probed.has('http://10.9.9.7:7125/server/info')).toBe(false)
  })

  it('adds one address, described when it answers and stored all the same when it does not', async () => {
    fakeHttp(lan({ '192.168.1.50': description('Rack 5', 'Voron') }))
    for (const [ip, name] of [
      ['192.168.1.50', 'Rack 5'],
      ['192.168.1.51', ''],
    ]) {
      const { type, start, wrapper, store } = await open({ initialMode: 'single' })
      await type('.scan-single-ip', ` ${ip} `)
      start().click()
      await flushPromises()
      expect(Object.values(storedPrinters({ store } as never))).toEqual([
        { hostname: ip, port: 7125, path: '/', defaultName: name },
      ])
      expect(wrapper.emitted('update:modelValue')).toEqual([[false]])
      wrapper.unmount()
    }
  })

  it('refuses to add an address and port already stored, and closes', async () => {
    fakeHttp()
    const { type, start, wrapper, store } = await open({ initialMode: 'single' }, (c) =>
      addPrinter(c, '192.168.1.50', '7125'),
    )
    await type('.scan-single-ip', '192.168.1.50')
    start().click()
    await flushPromises()
    expect(infos).toHaveBeenCalledWith('Printer 192.168.1.50 already exists')
    expect(Object.keys(storedPrinters({ store } as never))).toHaveLength(1)
    expect(wrapper.emitted('update:modelValue')).toEqual([[false]])
  })

  it('shows a failed registry write with the server message instead of passing it over', async () => {
    fakeHttp(({ method }) =>
      method === 'POST' ? json({ error: { code: 500, message: 'disk full' } }, 500) : undefined,
    )
    const errors = vi.spyOn(toast, 'error').mockImplementation(() => undefined)
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const { type, start } = await open({ initialMode: 'single' })
    await type('.scan-single-ip', '192.168.1.60')
    start().click()
    await flushPromises()
    expect(errors).toHaveBeenCalledWith(expect.stringContaining('disk full'))
  })
})
