/*
 * Opens the start dialog for one fixed file and checks what it warns about, what it shows and what
 * it sends. `dialog` builds a context with the spool, timelapse and queue components unless a test
 * overrides them, mounts the screen and returns a reader for the texts on it. Requests are read
 * back from the context's socket, and tests about navigation first move the router to the console
 * page, so that staying there and arriving at the dashboard can be told apart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountScreen } from '@/app/testing'
import type { Spool } from '@/core/store/server/spoolman'
import StartPrintDialog from './StartPrintDialog.vue'
import type { StartFile } from './startPrint'
import { clickOverlay, jobContext, muteToasts, overlay, settle, type JobShape } from './testing'

/**
 * Chosen for its edge cases: a name with non-ASCII characters and a space in a subdirectory, two
 * materials joined by a semicolon, and a weight that is not a whole number.
 */
const FILE: StartFile = {
  filename: 'parts/齿轮 gear.gcode',
  modified: new Date(1_700_000_000_000),
  filament_type: 'PLA;PETG',
  filament_weight_total: 12.6,
  thumbnails: [{ width: 300, height: 300, relative_path: '.thumbs/齿轮 gear-300x300.png' }],
}
const spool = (material: string, remaining_weight: number): Spool => ({
  id: 3,
  filament: { name: 'Red', material, vendor: { name: 'eSUN' }, weight: 1000, color_hex: 'd41216' },
  remaining_weight,
})

/**
 * `shape` is spread last, so a test's own `components` replaces the whole default list instead of
 * adding to it.
 */
async function dialog(shape: JobShape = {}, file: StartFile = FILE) {
  const context = await jobContext({ components: ['spoolman', 'timelapse', 'job_queue'], ...shape })
  const wrapper = mountScreen(StartPrintDialog, {
    context,
    props: { bool: true, currentPath: '', file },
    attachTo: document.body,
  })
  await settle()
  const texts = (selector: string) => overlay(selector).map((el) => el.textContent?.trim())
  return { context, wrapper, texts }
}

describe('StartPrintDialog', () => {
  beforeEach(() => muteToasts())
  afterEach(() => vi.restoreAllMocks())

  // The file needs 12.6 g. The first spool passes, as 20 g is enough and the case of `pla` does
  // not matter. The second falls short with 12.4 g, and the message rounds both figures, to 12 and
  // 13. The third has enough but differs from PLA, the first of the file's two materials; that
  // PETG is the second does not prevent the warning.
  it.each([
    ['pla', 20, []],
    ['PLA', 12.4, ['The current spool may not have enough filament for this print. (12g of 13g)']],
    ['PETG', 500, ['The material of the active spool (PETG) does not match the material of the G-Code (PLA).']],
  ])('an active %s spool with %j g left warns %j', async (material, left, alerts) => {
    const { texts } = await dialog({ activeSpool: spool(material, left), spools: [] })
    expect(texts('.start-print-spool-alert')).toEqual(alerts)
    expect(texts('.start-print-question')).toEqual([
      'Do you want to start parts/齿轮 gear.gcode with the following filament?',
    ])
    expect(texts('.start-print-select-spool')).toEqual(['Change spool'])
    expect(texts('.spoolman-active-spool-overline')).toEqual(['#3 | eSUN'])
  })

  it('without an active spool asks to choose one', async () => {
    const { texts } = await dialog({ spools: [] })
    expect(texts('.start-print-spool-alert')).toEqual([
      'No spool selected. Please select a spool or this print will not be tracked.',
    ])
    expect(overlay('.start-print-spool-alert')[0].classList).toContain('text-orange')
    expect(texts('.start-print-question')).toEqual(['Do you want to start parts/齿轮 gear.gcode?'])
    expect(texts('.start-print-select-spool')).toEqual(['Select spool'])
  })

  it('shows the big thumbnail at its encoded address', async () => {
    const { context } = await dialog()
    const url = context.store.getters['socket/getUrl'] as string
    // The thumbnail's path is relative to the file's directory, hence `parts/` in front.
    // Characters are percent-encoded as UTF-8 and the space as `%20`, but the slashes stay; the
    // timestamp is the file's modification time in milliseconds.
    expect(overlay<HTMLImageElement>('.start-print-thumbnail-image')[0].getAttribute('src')).toBe(
      `${url}/server/files/gcodes/parts/.thumbs/%E9%BD%BF%E8%BD%AE%20gear-300x300.png?timestamp=1700000000000`,
    )
  })

  it('shows neither spool nor timelapse section without their components', async () => {
    const { texts } = await dialog({ components: [] })
    expect(overlay('.start-print-spoolman')).toEqual([])
    expect(overlay('.start-print-timelapse')).toEqual([])
    expect(texts('.start-print-title')).toEqual(['Start Job'])
  })

  it('switches the timelapse at once', async () => {
    const { context } = await dialog()
    await clickOverlay('.start-print-timelapse-switch input')
    // The click alone sends the new value, without the print being started; `false` because the
    // switch was on before.
    expect(context.socket.of('machine.timelapse.post_settings')).toEqual([
      {
        method: 'machine.timelapse.post_settings',
        params: { enabled: false },
        options: { action: 'server/timelapse/initSettings' },
      },
    ])
  })

  it('prints the file, closes, and the answer brings the dashboard forward', async () => {
    const { context, wrapper } = await dialog()
    await context.router.push('/console')
    context.socket.answers['printer.print.start'] = () => ({ result: 'ok' })
    await clickOverlay('.start-print-print')
    expect(wrapper.emitted('closeDialog')).toHaveLength(1)
    // The request names the file by its plain path; unlike the thumbnail's address, it is not
    // percent-encoded.
    const [sent] = context.socket.of('printer.print.start')
    expect(sent).toEqual({
      method: 'printer.print.start',
      params: { filename: 'parts/齿轮 gear.gcode' },
      options: { action: 'switchToDashboard' },
    })
    // The client runs the named action with the answer.
    await context.store.dispatch(sent.options.action!)
    expect(context.router.currentRoute.value.name).toBe('dashboard')
  })

  it("a refused start shows the server's message and stays on the page", async () => {
    // Called again here because the setup before each test does not keep the spies it gets, and
    // this test needs to read them.
    const toasts = muteToasts()
    const { context } = await dialog()
    await context.router.push('/console')
    context.socket.answers['printer.print.start'] = () => {
      throw { code: 400, message: 'Printer is busy' }
    }
    await clickOverlay('.start-print-print')
    expect(toasts.error).toHaveBeenCalledWith('Printer is busy')
    // The dashboard action belongs to a successful answer, so after a refusal the route must still
    // be the console.
    expect(context.router.currentRoute.value.path).toBe('/console')
  })

  it('waits while printing', async () => {
    await dialog({ state: 'printing' })
    expect(overlay<HTMLButtonElement>('.start-print-print')[0].disabled).toBe(true)
  })
})
