import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountScreen } from '@/app/testing'
import { toast } from '@/core/toast'
import { fakeHttp, fleetContext, json, printerWrites, storedPrinters, type HttpHandler } from '../scan/testing'
import OverviewAddPrinterDialog from './OverviewAddPrinterDialog.vue'

const STORED = {
  p1: {
    hostname: '192.168.1.50',
    port: 7125,
    path: '/',
    uid: 'u-1',
    name: 'Left',
    defaultName: 'K1',
    machineName: 'M1',
    note: 'old',
    groupId: null,
    notifyContactId: 'c1',
    settings: { a: 1 },
  },
}

let toasts: Record<'info' | 'error' | 'success', ReturnType<typeof vi.spyOn>>

beforeEach(() => {
  toasts = {
    info: vi.spyOn(toast, 'info').mockImplementation(() => undefined),
    error: vi.spyOn(toast, 'error').mockImplementation(() => undefined),
    success: vi.spyOn(toast, 'success').mockImplementation(() => undefined),
  }
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})

afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

async function open(editPrinter: Record<string, unknown> | null, handler?: HttpHandler) {
  const sent = fakeHttp(handler)
  const context = fleetContext()
  await context.store.dispatch('gui/remoteprinters/initStore', structuredClone(STORED))
  await context.store.dispatch('gui/printergroups/initStore', [{ id: 'g1', name: 'Rack 1' }])
  const wrapper = mountScreen(OverviewAddPrinterDialog, {
    context,
    props: { modelValue: true, editPrinter },
    attachTo: document.body,
  })
  await flushPromises()
  const card = () => document.querySelector('.overview-add-printer-dialog') as HTMLElement
  const q = <E extends Element = HTMLElement>(selector: string) => card().querySelector<E>(selector)
  const input = (field: string) => q<HTMLInputElement>(`.printer-${field} input`)!
  const type = async (field: string, value: string) => {
    input(field).value = value
    input(field).dispatchEvent(new Event('input'))
    await flushPromises()
  }
  const submit = async () => {
    q<HTMLButtonElement>('.printer-submit')!.click()
    await flushPromises()
  }
  const printers = () => storedPrinters(context)
  return { ...context, sent, wrapper, card, q, input, type, submit, printers }
}

const EDIT = { namespace: 'p1', hostname: '192.168.1.50', port: 7125 }

describe('OverviewAddPrinterDialog adding', () => {
  it('refuses an address and port already stored and stays open with the form as typed', async () => {
    const { type, submit, wrapper, printers, input } = await open(null)
    await type('hostname', '  192.168.1.50  ')
    await submit()
    expect(toasts.info).toHaveBeenCalledWith('Printer 192.168.1.50 already exists')
    expect(Object.keys(printers())).toEqual(['p1'])
    expect(wrapper.emitted('update:modelValue')).toBeUndefined()
    expect(input('hostname').value).toBe('  192.168.1.50  ')
  })

  it('stores the same host on another port, trimmed, with the form fields, without contacting it', async () => {
    const { type, submit, wrapper, printers, sent } = await open(null)
    await type('hostname', ' 192.168.1.50 ')
    await type('port', '7126')
    await type('name', ' Right ')
    await type('note', '二号机')
    await submit()
    const added = Object.entries(printers()).find(([id]) => id !== 'p1')![1]
    expect(added).toEqual({
      hostname: '192.168.1.50',
      port: 7126,
      path: '/',
      name: 'Right',
      note: '二号机',
      groupId: null,
    })
    expect(sent.filter((r) => r.url.startsWith('http://'))).toEqual([])
    expect(printerWrites(sent)).toHaveLength(1)
    expect(wrapper.emitted('update:modelValue')).toEqual([[false]])
  })

  it.each<[string, string, string]>([
    ['hostname', 'http://192.168.1.5', 'invalid Hostname/IP'],
    ['hostname', '', 'Hostname is required'],
    ['port', '', 'Port is required'],
    ['port', 'abc', 'Port must be 1-65535'],
    ['path', 'printer1', 'Path must start with /'],
  ])('a %s of %j shows %j and disables the submit', async (field, value, message) => {
    const { type, q, card } = await open(null)
    await type('hostname', '192.168.1.70')
    expect(q<HTMLButtonElement>('.printer-submit')!.disabled).toBe(false)
    await type(field, value)
    expect(card().textContent).toContain(message)
    expect(q<HTMLButtonElement>('.printer-submit')!.disabled).toBe(true)
  })
})

describe('OverviewAddPrinterDialog editing', () => {
  const ssdpAnswer =
    (status: number): HttpHandler =>
    ({ url }) =>
      url === 'http://192.168.1.50:7125/server/zeroconf/ssdp'
        ? status === 200
          ? new Response('<root><device><UDN>uuid:u-1</UDN></device></root>')
          : json({ error: { code: 404, message: 'Not Found' } }, 404)
        : undefined

  it('opens with the record, updates the form fields only and keeps every other field', async () => {
    const { input, type, submit, wrapper, printers, card } = await open(EDIT, ssdpAnswer(200))
    expect(card().textContent).toContain('Edit printer')
    expect([input('hostname').value, input('port').value, input('name').value, input('note').value]).toEqual([
      '192.168.1.50',
      '7125',
      'Left',
      'old',
    ])
    expect(card().querySelector('.printer-ssdp-unavailable')).toBeNull()
    await type('note', 'new')
    await submit()
    expect(printers().p1).toEqual({ ...STORED.p1, note: 'new' })
    expect(wrapper.emitted('update:modelValue')).toEqual([[false]])
  })

  it('says that rediscovery cannot work when the printer serves no SSDP description', async () => {
    const { card } = await open(EDIT, ssdpAnswer(404))
    await vi.waitFor(() => expect(card().querySelector('.printer-ssdp-unavailable')).not.toBeNull())
    expect(card().querySelector('.printer-ssdp-unavailable')!.textContent).toContain('enable_ssdp: True')
  })

  it('deletes only after the confirmation', async () => {
    const { q, sent, wrapper, printers } = await open(EDIT)
    q<HTMLButtonElement>('.printer-delete')!.click()
    await flushPromises()
    const confirm = document.querySelector('.printer-delete-confirm') as HTMLElement
    expect(confirm.textContent).toContain('Delete 1 selected printer(s)? This cannot be undone.')
    confirm.querySelector<HTMLButtonElement>('.printer-delete-cancel')!.click()
    await flushPromises()
    expect(Object.keys(printers())).toEqual(['p1'])
    q<HTMLButtonElement>('.printer-delete')!.click()
    await flushPromises()
    document.querySelector<HTMLButtonElement>('.printer-delete-yes')!.click()
    await flushPromises()
    expect(printers()).toEqual({})
    expect(sent.filter((r) => r.method === 'DELETE').map((r) => r.url)).toEqual([
      '/server/database/item?namespace=pondrake&key=remoteprinters.printers.p1',
    ])
    expect(wrapper.emitted('update:modelValue')).toEqual([[false]])
  })

  it('shows the new host after a rediscovery, so that Update writes the repaired address', async () => {
    const { q, input, submit, printers, sent } = await open(EDIT, ({ url }) =>
      url === '/server/pondrake/rediscover_printer'
        ? json({ result: { fixed: true, code: 'ok', ip: '192.168.1.77', uid: 'u-1' } })
        : undefined,
    )
    q<HTMLButtonElement>('.printer-rediscover')!.click()
    await flushPromises()
    expect(sent.find((r) => r.url === '/server/pondrake/rediscover_printer')!.body).toEqual({ id: 'p1' })
    expect(toasts.success).toHaveBeenCalledWith('Printer found - IP updated to 192.168.1.77')
    expect(input('hostname').value).toBe('192.168.1.77')
    expect(printers().p1).toMatchObject({ hostname: '192.168.1.77', uid: 'u-1' })
    await submit()
    expect(printerWrites(sent).at(-1)![1]).toMatchObject({ hostname: '192.168.1.77', uid: 'u-1' })
  })

  it.each<[HttpHandler, string]>([
    [() => json({ result: { fixed: false, code: 'no_uid', ip: '192.168.1.50' } }), 'No uuid bound yet'],
    [() => json({ result: { fixed: false, code: 'reachable', ip: '192.168.1.50' } }), 'already reachable'],
    [() => json({ result: { fixed: false, code: 'scanning' } }), 'background scan is running'],
    [() => json({ error: { code: 400, message: 'unknown printer id' } }, 400), 'not found on any configured subnet'],
    [() => new Response('<html>', { status: 502 }), 'not found on any configured subnet'],
    [
      () => {
        throw new TypeError('Failed to fetch')
      },
      'cannot reach the config server',
    ],
  ])('%#: a rediscovery that repairs nothing says %j and changes nothing', async (reply, message) => {
    const { q, input, printers } = await open(EDIT, (r) =>
      r.url === '/server/pondrake/rediscover_printer' ? reply(r) : undefined,
    )
    q<HTMLButtonElement>('.printer-rediscover')!.click()
    await flushPromises()
    expect(toasts.error).toHaveBeenCalledWith(expect.stringContaining(message))
    expect(input('hostname').value).toBe('192.168.1.50')
    expect(printers().p1).toEqual(STORED.p1)
  })

  it('keeps the dialog open and shows the reason when the update cannot be written', async () => {
    const { type, submit, wrapper } = await open(EDIT, ({ method }) =>
      method === 'POST' ? json({ error: { code: 500, message: 'disk full' } }, 500) : undefined,
    )
    await type('note', 'new')
    await submit()
    expect(toasts.error).toHaveBeenCalledWith(expect.stringContaining('disk full'))
    expect(wrapper.emitted('update:modelValue')).toBeUndefined()
  })
})
