/*
 * Tests the console log on two levels: through the whole root store, where lines pass the filters,
 * the log limit and the toasts, and by direct calls to the functions that build and show events.
 * Each test gets a new router and store, because the log, the filter rules and the current route
 * all affect what a line does. Lines are added one at a time and awaited, so their order in the
 * log is certain.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, type Router } from 'vue-router'
import { createAppRouter } from '@/app/router'
import { createRootStore } from '@/app/store'
import { toast } from '@/core/toast'
import { consoleEventsForDisplay, eventsFromStore, plainConsoleText } from './console'
import type { ConsoleEvent } from './types'

// Replaces the toasts with spies before the store is imported, as Vitest hoists the call; the
// tests then count the calls and read their texts.
vi.mock('@/core/toast', () => ({ toast: { error: vi.fn(), success: vi.fn(), info: vi.fn(), warning: vi.fn() } }))

let store: ReturnType<typeof createRootStore>
let router: Router

beforeEach(() => {
  // The memory history keeps the route out of the page's address, and the store gets the router
  // since the current route decides whether a toast is raised.
  router = createAppRouter(createMemoryHistory())
  store = createRootStore(router)
})

// Clearing empties the call lists of the toast spies; restoring puts the real console.error back
// after the tests that silence it.
afterEach(() => {
  vi.clearAllMocks()
  vi.restoreAllMocks()
})

/**
 * Read anew on each call, because appendEvent returns a new list and a list held from before would
 * not show later lines.
 */
const events = () => store.state.server!.events as ConsoleEvent[]
const add = (payload: Record<string, unknown>) => store.dispatch('server/addEvent', payload)

describe('adding events', () => {
  it('keeps the newest 500 events', async () => {
    for (let i = 0; i < 499; i++) await add({ message: `line ${i}`, type: 'response' })
    await add({ message: 'line 499' })
    expect(events()).toHaveLength(500)
    await add({ message: 'line 500' })
    expect(events()).toHaveLength(500)
    expect(events()[0].message).toBe('line 1')
    expect(events()[499].message).toBe('line 500')
  })

  it.each([
    ['command', true],
    ['autocomplete', true],
    ['response', false],
  ])('a completion list at the end is replaced by a new %s: %s', async (type, replaced) => {
    await add({ message: 'G28', type: 'command' })
    await add({ message: 'G28, G29', type: 'autocomplete' })
    await add({ message: 'next', type })
    // Only a list at the very end is replaced, and only by a command or another list; a response
    // is added behind it.
    expect(events().some((e) => e.type === 'autocomplete' && e.message === 'G28, G29')).toBe(!replaced)
  })

  // A payload without a type counts as a response, and only responses are retyped by their prefix.
  // The last row has neither message nor result, so the text comes from the error.
  it.each([
    [{ result: '// action:cancel' }, 'action'],
    [{ result: '// debug: value' }, 'debug'],
    [{ result: 'ok' }, 'response'],
    [{ message: 'G28', type: 'command' }, 'command'],
    [{ error: { message: 'Unknown command' } }, 'response'],
  ])('%o becomes an event of type %s', async (payload, type) => {
    await add(payload)
    expect(events()[0].type).toBe(type)
  })

  it('escapes what a printer sends; a command is wrapped as a link around the escaped text', async () => {
    await add({ result: '!! <img src=x onerror=alert(1)>\n!! "bad" & \'worse\'' })
    await add({ message: 'M117 <b>hi</b>', type: 'command' })
    const [response, command] = events()
    // The '!! ' goes from both lines and the line feed becomes a <br>, the one piece of real
    // markup in this text.
    expect(response.formatMessage).toBe('&lt;img src=x onerror=alert(1)&gt;<br>&quot;bad&quot; &amp; &#39;worse&#39;')
    expect(command.formatMessage).toBe('<a class="command text--blue">M117 &lt;b&gt;hi&lt;/b&gt;</a>')
    // Parsing the texts as a page would shows what string comparison can't: no img or b element
    // comes into being, and the tags stay readable as text.
    const host = document.createElement('div')
    host.innerHTML = response.formatMessage + command.formatMessage
    expect(host.querySelectorAll('img, b')).toHaveLength(0)
    expect(host.textContent).toContain('<img src=x onerror=alert(1)>')
  })

  it.each([
    ['/dashboard', 1],
    ['/console', 0],
    ['/overview', 1],
  ])('a firmware error line on %s raises %i plain-text toasts', async (path, count) => {
    await router.push(path)
    await add({ result: '!! Move out of range: <img src=x>' })
    // An ordinary response raises no toast on any route, so the count comes from the error line
    // alone.
    await add({ result: 'ok' })
    expect(vi.mocked(toast.error)).toHaveBeenCalledTimes(count)
    // The toast gets the characters themselves, not entities such as &lt;, because it shows text
    // rather than markup.
    if (count) expect(vi.mocked(toast.error)).toHaveBeenCalledWith('Move out of range: <img src=x>')
  })

  it('a filter rule drops a matching line by its cleaned text; an invalid rule is logged and drops nothing', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    // The regex field holds one rule per line, so this makes two: '^probe at' and '(', an unclosed
    // group that RegExp rejects. The first can only match once the leading '// ' is removed from
    // the line.
    await store.dispatch('gui/console/filterStore', { values: { name: 'probe', regex: '^probe at\n(', bool: true } })
    await add({ result: '// probe at 10,10 is z=1.2' })
    await add({ result: 'other line' })
    expect(events().map((e) => e.message)).toEqual(['other line'])
    expect(errors).toHaveBeenCalledWith("Custom console filter '(' doesn't work!")
  })

  it('a "!! " line that a filter drops raises no toast; one that no filter drops still does', async () => {
    // The console route raises no toasts at all, so the check for a missing toast would mean
    // nothing there.
    await router.push('/dashboard')
    await store.dispatch('gui/console/filterStore', { values: { name: 'probe', regex: '^Probe', bool: true } })
    await add({ result: '!! Probe triggered prior to movement' })
    expect(events()).toEqual([])
    expect(vi.mocked(toast.error)).not.toHaveBeenCalled()
    await add({ result: '!! Move out of range' })
    expect(vi.mocked(toast.error)).toHaveBeenCalledWith('Move out of range')
  })

  it('compiles the rules once per change: a broken or overlong rule is reported once, not on every line', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    // 501 characters, one over the limit. As an expression it would be valid and would match the
    // line of 600 letters below, so that line's survival shows the rule was skipped.
    const long = '^' + 'a'.repeat(500)
    await store.dispatch('gui/console/filterStore', { values: { name: 'f', regex: `(\n${long}\n^drop`, bool: true } })
    for (const line of ['one', 'drop me', 'a'.repeat(600), 'two']) await add({ result: line })
    expect(events().map((e) => e.message)).toEqual(['one', 'a'.repeat(600), 'two'])
    // Four lines were tested but each faulty rule appears once. Cutting at 30 characters leaves
    // six letters of the long rule, enough to tell the two apart.
    expect(errors.mock.calls.map((c) => String(c[0]).slice(0, 30))).toEqual([
      "Custom console filter '(' does",
      `Custom console filter '^${'a'.repeat(6)}`,
    ])
    // Another rule set is compiled afresh, and its faults are reported again.
    await store.dispatch('gui/console/saveSetting', { name: 'hideWaitTemperatures', value: false })
    await add({ result: 'three' })
    // Two reports from the first compilation and two from the second.
    expect(errors).toHaveBeenCalledTimes(4)
  })

  it('keeps a completion list as the markup the console input built', async () => {
    // This text already holds escaped parts; escaping it again would show the link's tags as text.
    const markup = '<a class="command">G28</a>: Home &lt;all&gt;<br>'
    await add({ message: markup, type: 'autocomplete' })
    expect(events()[0].formatMessage).toBe(markup)
  })

  it('temperature reports are hidden by default and shown when the setting is off', async () => {
    await add({ result: 'ok T:210.0 /210.0 B:60.0 /60.0' })
    expect(events()).toHaveLength(0)
    await store.dispatch('gui/console/saveSetting', { name: 'hideWaitTemperatures', value: false })
    await add({ result: 'ok T:210.0 /210.0 B:60.0 /60.0' })
    // One event, not two: the first report was never stored, so changing the setting doesn't bring
    // it back.
    expect(events()).toHaveLength(1)
  })
})

describe('the stored history', () => {
  // One line per second, so the number in the message also gives the offset of its time.
  const entries = (count: number, from = 1_700_000_000) =>
    Array.from({ length: count }, (_, i) => ({ message: `line ${i}`, time: from + i, type: 'response' }))

  it('keeps the newest 500 of 600 stored lines and ends its start-up step', async () => {
    // The step is registered first, as the check at the end would otherwise pass without anything
    // having been removed.
    await store.dispatch('socket/addInitModule', 'server/gcode_store')
    await store.dispatch('server/getGcodeStore', { gcode_store: entries(600) })
    expect(events()).toHaveLength(500)
    expect(events()[0].message).toBe('line 100')
    expect(events()[0].date).toEqual(new Date(1_700_000_100 * 1000))
    expect(store.state.socket!.initializationList).not.toContain('server/gcode_store')
  })

  it('drops lines before the clearing moment and lines that the rules match on their raw text', () => {
    const stored = [
      { message: 'old', time: 100, type: 'response' },
      { message: 'G28', time: 200, type: 'command' },
      { message: '// action:paused', time: 300, type: 'response' },
      { message: '!! skipped', time: 400, type: 'response' },
    ]
    // The clearing moment is in milliseconds and the stored times in seconds: 100 s is 100_000 and
    // lies before 150_000, 200 s does not. The rule needs the '!! ' that cleaning would remove, so
    // it only works on the raw text.
    const kept = eventsFromStore(stored, [/^!! /], 150_000)
    expect(kept.map((e) => [e.message, e.type])).toEqual([
      ['G28', 'command'],
      ['// action:paused', 'action'],
    ])
    expect(kept[0].formatMessage).toBe('<a class="command text--blue">G28</a>')
  })

  it('a clear empties the log and remembers the moment for the next reload', async () => {
    await add({ result: 'before' })
    await store.dispatch('gui/console/clear')
    expect(events()).toEqual([])
    const since = store.getters['gui/console/getConsoleClearedSince'] as number
    // The moment is divided by 1000 to match the stored seconds; 10 seconds to either side keep
    // rounding out of the result.
    await store.dispatch('server/getGcodeStore', {
      gcode_store: [
        { message: 'before', time: since / 1000 - 10 },
        { message: 'after', time: since / 1000 + 10 },
      ],
    })
    expect(events().map((e) => e.message)).toEqual(['after'])
    expect(store.state.server!.console_cleared_this_session).toBe(true)
  })
})

describe('the log for display', () => {
  it('puts a help entry behind three events newest first, and none once the console was cleared', () => {
    // The dates are 0, 1 and 2 ms, so the help entry's date tells which event it was taken from.
    const log = ['a', 'b', 'c'].map((m, i) => ({ date: new Date(i), message: m, formatMessage: m, type: 'response' }))
    const shown = consoleEventsForDisplay(log, false)
    expect(shown.map((e) => e.message.slice(0, 6))).toEqual(['c', 'b', 'a', '- Type'])
    // The help entry is put in front of the oldest event and takes its date; reversing the list
    // then moves it to the end.
    expect(shown[3].date).toEqual(new Date(0))
    expect(shown[3].formatMessage).toContain('<a class="command text--blue">HELP</a>')
    // The HELP line and the four fixed lines are joined by four breaks, which gives five parts.
    expect(shown[3].formatMessage.split('<br>')).toHaveLength(5)
    expect(consoleEventsForDisplay(log, true, false).map((e) => e.message)).toEqual(['a', 'b', 'c'])
  })

  it('turns display text back into plain text', () => {
    // Each entity is decoded once in a single pass, so a decoded '&' never joins the text behind
    // it to form another entity.
    expect(plainConsoleText('a &lt;b&gt;<br>&amp;&quot;&#39;')).toBe('a <b>\n&"\'')
  })
})
