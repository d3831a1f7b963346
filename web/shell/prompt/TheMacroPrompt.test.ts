/*
 * Drives the mounted prompt dialog with firmware lines and checks what it shows and sends. Lines
 * enter through the store's actions, either live as events or in one piece as console history, and
 * the component builds its view from the store's event list. Clicks are judged by the scripts
 * recorded on the socket and by the command lines echoed to the console. Closing a prompt and
 * switching the printer are tested here because both depend on state the component keeps between
 * lines.
 */
import { flushPromises } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { mountScreen, screenContext } from '@/app/testing'
import TheMacroPrompt from './TheMacroPrompt.vue'

/**
 * One prompt covering the cases of interest: markup in a text, a named colour, a style in the
 * colour's place, a button with just a label, a group, and a footer button.
 */
const FILAMENT_PROMPT = [
  'begin Filament change',
  'text Load or unload <b>now</b>?',
  'button_group_start',
  'button Load|LOAD_FILAMENT|primary',
  'button Unload|UNLOAD_FILAMENT|background: red',
  'button_group_end',
  'button Later',
  'footer_button Close|_CLOSE|error',
  'show',
]

function prompt() {
  const context = screenContext()
  // The dialog is looked up in the document, as its overlay is rendered outside the wrapper's own
  // element.
  const wrapper = mountScreen(TheMacroPrompt, { context, attachTo: document.body })
  /** Firmware lines as they arrive on the main connection. */
  const respond = async (...rests: string[]) => {
    // Lines are dispatched one after another, as the dialog depends on their order, and the screen
    // is flushed once after the last.
    for (const rest of rests) await context.store.dispatch('server/addEvent', { result: `// action:prompt_${rest}` })
    await flushPromises()
  }
  const card = () => document.querySelector<HTMLElement>('.macro_prompt-dialog')
  const scripts = () => context.socket.of('printer.gcode.script').map((r) => r.params?.script)
  // Reads the echoed commands back from the console's event list, to compare them with the scripts
  // that were sent.
  const commands = () =>
    (context.store.state.server!.events as { type: string; message: string }[])
      .filter((e) => e.type === 'command')
      .map((e) => e.message)
  return { ...context, wrapper, respond, card, scripts, commands }
}

describe('TheMacroPrompt', () => {
  it('shows the headline, plain texts and rows of buttons that send their G-code, echoed', async () => {
    const { respond, card, scripts, commands } = prompt()
    await respond(...FILAMENT_PROMPT)
    expect(card()!.querySelector('.panel-title-text')!.textContent).toBe('Filament change')
    // The tags must appear literally in the text; the next check makes sure no bold element was
    // created from them.
    expect(card()!.querySelector('.macro-prompt-text')!.textContent).toBe('Load or unload <b>now</b>?')
    expect(card()!.querySelector('b')).toBeNull()
    const rows = [...card()!.querySelectorAll('.macro-prompt-button-group')]
    expect(rows.map((r) => [...r.querySelectorAll('.macro-prompt-button')].map((b) => b.textContent!.trim()))).toEqual([
      ['Load', 'Unload'],
      ['Later'],
    ])
    const [load, unload] = rows[0].querySelectorAll<HTMLElement>('.macro-prompt-button')
    expect(load.className).toContain('bg-primary')
    // A style text is no colour name: the button keeps the default colour and no style of the printer's.
    expect(unload.getAttribute('style') ?? '').not.toContain('red')
    const footer = card()!.querySelector<HTMLElement>('.macro-prompt-footer-button')!
    expect(footer.className).toContain('text-error')
    load.click()
    rows[1].querySelector<HTMLElement>('.macro-prompt-button')!.click()
    footer.click()
    // "button Later" names no G-code, so its label is sent instead. The echo below must match the
    // sent scripts in content and order.
    expect(scripts()).toEqual(['LOAD_FILAMENT', 'Later', '_CLOSE'])
    expect(commands()).toEqual(['LOAD_FILAMENT', 'Later', '_CLOSE'])
  })

  it('closing hides it at once and sends exactly one end line; the same prompt stays closed', async () => {
    const { respond, card, scripts, socket, wrapper } = prompt()
    await respond(...FILAMENT_PROMPT)
    card()!.querySelector<HTMLElement>('.panel-dialog-close')!.click()
    await flushPromises()
    // The console line tells the firmware, and with it other open pages, that the prompt has
    // ended. Comparing the whole list shows that it is sent once.
    expect(scripts()).toEqual(['RESPOND type="command" msg="action:prompt_end"'])
    expect(socket.of('printer.gcode.script')[0].options).toEqual({})
    expect(wrapper.vm.view.visible).toBe(false)
    // Further lines without a new begin still belong to the closed prompt, so even a show does not
    // bring it back. A new begin carries another time and opens the dialog again.
    await respond('text more', 'show')
    expect(wrapper.vm.view.visible).toBe(false)
    await respond('begin Again', 'text T', 'show')
    expect(wrapper.vm.view).toMatchObject({ visible: true, headline: 'Again' })
  })

  it('shows a prompt begun before the page connected from the console history', async () => {
    const { store, wrapper } = prompt()
    // History entries are typed "response", while the prompt reader accepts lines typed "action"
    // only. The prompt can therefore appear only if the store retypes them while loading the
    // history.
    const stored = ['begin From history', 'text Still open', 'show'].map((rest, i) => ({
      message: `// action:prompt_${rest}`,
      time: 1_700_000_000 + i,
      type: 'response',
    }))
    await store.dispatch('server/getGcodeStore', { gcode_store: [{ message: 'ok', time: 1_699_999_999 }, ...stored] })
    await flushPromises()
    expect(wrapper.vm.view).toMatchObject({ visible: true, headline: 'From history' })
  })

  it('drops the prompt, its lines and the close mark when the main printer switches', async () => {
    const { respond, store, wrapper } = prompt()
    await respond(...FILAMENT_PROMPT)
    // Closing first sets the close mark, so the check after the switch proves that it was cleared
    // and not merely never set.
    wrapper.vm.closePrompt()
    store.commit('socket/setData', { isSwitching: true })
    await flushPromises()
    expect(wrapper.vm.$data).toMatchObject({ currentPrompt: [], internalCloseCommand: null })
    // The next printer's store list holds only its own lines; a show of the old prompt finds no begin.
    store.commit('server/reset')
    store.commit('socket/setData', { isSwitching: false })
    await respond('show')
    expect(wrapper.vm.view.visible).toBe(false)
  })
})
