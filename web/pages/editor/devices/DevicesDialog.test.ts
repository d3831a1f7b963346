/*
 * Mounts the devices dialog in the test page with `fetch` replaced, and checks what it requests,
 * lists, reports and copies. Before each test `fetched` is emptied and `answer` is set back to a
 * good serial reply; the stub records each address and then asks `answer`. `dialog()` builds the
 * store, mounts the dialog and hands back helpers that read the page again on each call. A test
 * that needs another reply assigns `answer` and refreshes once more.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountScreen, screenContext } from '@/app/testing'
import DevicesDialog from './DevicesDialog.vue'

const SERIAL = {
  serial_devices: [
    {
      device_type: 'usb',
      device_path: '/dev/ttyACM0',
      device_name: 'ttyACM0',
      driver_name: 'cdc_acm',
      path_by_hardware: '/dev/serial/by-path/platform-usb-0:2:1.0',
      path_by_id: '/dev/serial/by-id/usb-Klipper_stm32f446xx_1234-if00',
      usb_location: '1:3',
    },
  ],
}

/**
 * Carries just the response members the refresh reads. With `ok` false the status pair becomes 502
 * and "Bad Gateway", the text expected when the body cannot be parsed.
 */
const reply = (body: unknown, ok = true) =>
  Promise.resolve({
    ok,
    status: ok ? 200 : 502,
    statusText: ok ? 'OK' : 'Bad Gateway',
    json: () => Promise.resolve(body),
  })

let fetched: string[]
let answer: (url: string) => Promise<unknown>

beforeEach(() => {
  fetched = []
  answer = () => reply({ result: SERIAL })
  // `answer` is looked up at call time, so a test can swap it between two refreshes of the same
  // mounted dialog.
  vi.stubGlobal('fetch', (url: string) => {
    fetched.push(url)
    return answer(url)
  })
})
/**
 * Both descriptors are read once at load, before a test replaces either property. Undefined means
 * the object had no property of its own, so the cleanup deletes the replacement and whatever is
 * inherited shows through again.
 */
const clipboardProperty = Object.getOwnPropertyDescriptor(navigator, 'clipboard')
const execCommand = Object.getOwnPropertyDescriptor(document, 'execCommand')
afterEach(() => {
  if (clipboardProperty) Object.defineProperty(navigator, 'clipboard', clipboardProperty)
  else delete (navigator as { clipboard?: unknown }).clipboard
  if (execCommand) Object.defineProperty(document, 'execCommand', execCommand)
  else delete (document as { execCommand?: unknown }).execCommand
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

async function dialog(canbus: Record<string, unknown> = {}) {
  const context = screenContext()
  // The CAN interfaces go into the store before mounting, so the first render already has them.
  context.store.commit('server/setData', { system_info: { canbus } })
  // The dialog has to sit in the real document: the helpers search `document.body`, and an element
  // outside the document could not become `document.activeElement` in the copy test.
  mountScreen(DevicesDialog, { context, props: { showDialog: true }, attachTo: document.body })
  await flushPromises()
  const root = () => document.body.querySelector('#devices-dialog')!
  return {
    root,
    tabs: () => [...root().querySelectorAll('.devices-tabs .v-tab')].map((t) => t.textContent?.trim()),
    async refresh() {
      // The selector is tied to the active tab's panel, so the click cannot land on the refresh
      // button of another tab that is still in the page.
      root().querySelector<HTMLButtonElement>('.v-window-item--active .devices-refresh-button')!.click()
      await flushPromises()
    },
    paths: () =>
      [...root().querySelectorAll<HTMLInputElement>('.v-window-item--active .devices-serial-device input')].map(
        (i) => i.value,
      ),
  }
}

describe('DevicesDialog', () => {
  // The second host names can1 before can0, yet CAN0 is expected first: the tabs follow their
  // titles, not the order of the record's keys.
  it.each([
    [{}, ['Serial', 'USB', 'Video']],
    [{ can1: {}, can0: {} }, ['CAN0', 'CAN1', 'Serial', 'USB', 'Video']],
  ])('shows the tabs of host %j and opens on Serial with nothing fetched', async (canbus, titles) => {
    const d = await dialog(canbus)
    expect(d.tabs()).toEqual(titles)
    expect(d.root().querySelector('.devices-tab-serial')?.classList).toContain('v-tab--selected')
    expect(fetched).toEqual([])
  })

  it('fetches a tab only on its refresh and not when tabs change', async () => {
    const d = await dialog({ can0: {} })
    await d.refresh()
    expect(fetched).toEqual([expect.stringMatching(/\/machine\/peripherals\/serial$/)])
    // One device gives three inputs: its device path, then the path by id, then the path by
    // hardware.
    expect(d.paths()).toEqual([
      '/dev/ttyACM0',
      '/dev/serial/by-id/usb-Klipper_stm32f446xx_1234-if00',
      '/dev/serial/by-path/platform-usb-0:2:1.0',
    ])
    // The walk ends on the can0 tab, which makes it the active one for the refresh below. The
    // count staying at 1 proves that none of the three clicks fetched.
    for (const tab of ['.devices-tab-usb', '.devices-tab-video', '.devices-tab-can-can0'])
      d.root().querySelector<HTMLElement>(tab)!.click()
    await flushPromises()
    expect(fetched).toHaveLength(1)
    await d.refresh()
    expect(fetched[1]).toMatch(/\/machine\/peripherals\/canbus\?interface=can0$/)
  })

  // Each case gives a failing answer and a text the notice must contain. The unparsable body must
  // surface as the status line, not as the parser's own message "x". The last case expects the
  // empty string, which every text contains, so there the separate check for a non-empty notice
  // does the work.
  it.each([
    ['a network error', () => Promise.reject(new TypeError('Failed to fetch')), 'Failed to fetch'],
    [
      'a reply that is not JSON',
      () => reply(undefined, false).then((r) => ({ ...r, json: () => Promise.reject(new SyntaxError('x')) })),
      '502 Bad Gateway',
    ],
    ['a reply without result', () => reply({ error: { message: 'nope' } }), ''],
  ])('after %s stops the spinner, keeps the list and says why', async (_what, failing, message) => {
    const d = await dialog()
    // A successful refresh comes first so that there is a list to keep. The failing answer is
    // swapped in afterwards, and the three paths checked at the end can only stem from this first
    // reply.
    await d.refresh()
    answer = failing
    // The failed refresh logs its error, which would otherwise clutter the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    await d.refresh()
    const failure = d.root().querySelector('.v-window-item--active .devices-failure')
    expect(failure?.textContent?.trim()).toContain(message)
    expect(failure?.textContent?.trim()).not.toBe('')
    expect(d.root().querySelector('.v-window-item--active .devices-refresh-button')?.classList).not.toContain(
      'v-btn--loading',
    )
    expect(d.paths()).toHaveLength(3)
  })

  it.each([
    ['with the clipboard interface', true],
    ['without it, through the copy command inside the dialog', false],
  ])('copies a path %s and says "Copied" for two seconds', async (_how, withClipboard) => {
    const written: string[] = []
    const clipboard = withClipboard ? { writeText: (t: string) => (written.push(t), Promise.resolve()) } : undefined
    // `configurable` lets the cleanup redefine or delete the property afterwards. An undefined
    // value stands for a browser without the clipboard interface.
    Object.defineProperty(navigator, 'clipboard', { value: clipboard, configurable: true })
    if (!withClipboard) {
      document.execCommand = vi.fn((command: string) => {
        // The copy command works on the focused element, so at this moment the focus must be on a
        // text area inside the dialog. Recording the command with the area's value shows both what
        // was run and what was selected for copying.
        const area = document.activeElement as HTMLTextAreaElement
        expect(area.closest('#devices-dialog')).not.toBeNull()
        written.push(`${command}:${area.value}`)
        return true
      })
    }
    const d = await dialog()
    await d.refresh()
    // The clock is faked after the refresh but before the click, so that the notice's timer starts
    // on the fake clock.
    vi.useFakeTimers()
    d.root().querySelector<HTMLButtonElement>('.v-window-item--active .copy-button')!.click()
    await flushPromises()
    expect(written).toEqual([withClipboard ? '/dev/ttyACM0' : 'copy:/dev/ttyACM0'])
    const notice = () => d.root().querySelector('.copied-notice')?.textContent?.trim()
    expect(notice()).toBe('Copied')
    // 1999 ms leave the notice up and one more makes 2000, which pins the limit to the
    // millisecond.
    vi.advanceTimersByTime(1999)
    await flushPromises()
    expect(notice()).toBe('Copied')
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(notice()).toBeUndefined()
  })
})
