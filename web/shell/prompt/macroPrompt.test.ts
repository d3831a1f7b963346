/*
 * Tests the prompt logic without a component, from the single line to the finished view. A console
 * event is read as a prompt line, a collector gathers the lines since the latest begin, and the
 * view is made from the collected lines and the time of a closed prompt. The collector is kept
 * between looks at the console and remembers a checkpoint, so its tests call it repeatedly on a
 * changing list. The others use a fresh collector per view.
 */
import { describe, expect, it } from 'vitest'
import type { ConsoleEvent } from '@/core/store/server/types'
import {
  collectPrompt,
  emptyCollector,
  promptButton,
  promptEventOf,
  promptView,
  type PromptContent,
  type PromptView,
} from './macroPrompt'

/**
 * Advances by a second with each line made, so no two lines share a time. The close mark is
 * compared with the begin's time, and equal times would blur two prompts.
 */
let clock = 1_700_000_000_000
/** A firmware line as the console store keeps it: prompt lines are typed "action". */
const line = (message: string, type = 'action'): ConsoleEvent => ({
  date: new Date((clock += 1000)),
  message,
  formatMessage: message,
  type,
})
const prompt = (rest: string) => line(`// action:prompt_${rest}`)

/** The dialog after the collector has taken in the lines in one look. */
function viewOf(lines: ConsoleEvent[], closedAt: number | null = null): PromptView {
  // A new collector per call keeps the cases independent. A `closedAt` of null stands for a prompt
  // that was not closed in this window.
  const collector = emptyCollector()
  collectPrompt(collector, lines)
  return promptView(collector.currentPrompt, closedAt)
}

/** A readable picture of the body: "text: …" or the labels of one row of buttons joined by " + ". */
const body = (content: PromptContent[]) =>
  content.map((c) =>
    c.kind === 'text' ? `text: ${c.event.message}` : c.children.map((b) => promptButton(b.message).label).join(' + '),
  )

describe('reading a prompt line', () => {
  // Outer blanks are trimmed but inner ones kept, so "  two  blanks   " reads as "two  blanks".
  // The type must follow the underscore directly, and a line break inside the message makes the
  // line unreadable as a prompt. The type itself is not limited to known words, as "whatever"
  // shows.
  it.each([
    ['// action:prompt_begin Filament change', 'action', { type: 'begin', message: 'Filament change' }],
    ['// action:prompt_text   two  blanks   ', 'action', { type: 'text', message: 'two  blanks' }],
    ['// action:prompt_show', 'action', { type: 'show', message: '' }],
    ['// action:prompt_whatever it is', 'action', { type: 'whatever', message: 'it is' }],
    ['// action:prompt_begin Title', 'response', null],
    ['// action:prompt_ begin Title', 'action', null],
    ['// action:prompt_', 'action', null],
    ['// action:prompt_text one\ntwo', 'action', null],
    ['// action:paused', 'action', null],
  ])('%j typed %s reads as %j', (message, type, expected) => {
    // Only type and message are compared; the event read also carries more than these, which would
    // differ from run to run of the table.
    const read = promptEventOf(line(message, type))
    expect(read === null ? null : { type: read.type, message: read.message }).toEqual(expected)
  })
})

describe('button payloads', () => {
  // A missing G-code falls back to the label ("G28" sends G28), but one that is present and empty
  // stays empty ("Go||primary"). Fields after the third are ignored. A colour has to be a plain
  // lowercase name such as "red-darken-2"; hex values, style texts and capitals give no colour.
  it.each([
    ['Yes|LOAD_FILAMENT|primary', { label: 'Yes', gcode: 'LOAD_FILAMENT', color: 'primary' }],
    ['No|CANCEL_LOAD', { label: 'No', gcode: 'CANCEL_LOAD', color: undefined }],
    ['G28', { label: 'G28', gcode: 'G28', color: undefined }],
    ['Go||primary', { label: 'Go', gcode: '', color: 'primary' }],
    ['Red|M117 hi|red-darken-2|ignored', { label: 'Red', gcode: 'M117 hi', color: 'red-darken-2' }],
    ['Style|G28|#ff0000', { label: 'Style', gcode: 'G28', color: undefined }],
    ['Style|G28|red; background: url(x)', { label: 'Style', gcode: 'G28', color: undefined }],
    ['Style|G28|Primary', { label: 'Style', gcode: 'G28', color: undefined }],
  ])('%j', (message, expected) => {
    expect(promptButton(message)).toEqual(expected)
  })
})

/** What a line sequence shows: hidden, or a headline over a body. */
type Shown = { visible: false } | { visible: true; headline: string; body: string[] }

describe('the dialog of a line sequence', () => {
  // Groups are closed by the first end. In the nested case A and B are joined by the first end, C
  // then stands on its own row, and the second end has no open group and is dropped. A start that
  // is never closed groups nothing. The body is what was collected up to the last show, so a text
  // after it waits for another.
  it.each<[string, string[], Shown]>([
    [
      'a headline, a text and two buttons on rows of their own',
      ['begin Filament change', 'text Load it?', 'button Yes|LOAD_FILAMENT|primary', 'button No|CANCEL_LOAD', 'show'],
      { visible: true, headline: 'Filament change', body: ['text: Load it?', 'Yes', 'No'] },
    ],
    ['only footer buttons stay hidden', ['begin Q', 'footer_button Close|X', 'show'], { visible: false }],
    [
      'a text after the show waits for the next show',
      ['begin Q', 'text first', 'show', 'text second'],
      { visible: true, headline: 'Q', body: ['text: first'] },
    ],
    [
      'a group keeps its buttons on one row and drops its texts',
      ['begin Q', 'button_group_start', 'button A', 'text T', 'button B', 'button_group_end', 'show'],
      { visible: true, headline: 'Q', body: ['A + B'] },
    ],
    ['an end hides the prompt', ['begin Q', 'button A', 'show', 'end'], { visible: false }],
    [
      'a show after an end without a new begin shows nothing',
      ['begin Q', 'button A', 'end', 'show'],
      { visible: false },
    ],
    [
      'a second begin replaces the whole prompt',
      ['begin First', 'text one', 'show', 'begin Second', 'text two', 'show'],
      { visible: true, headline: 'Second', body: ['text: two'] },
    ],
    ['no begin, no prompt', ['text orphan', 'button A', 'show'], { visible: false }],
    ['a begin without a show waits', ['begin Q', 'text waiting'], { visible: false }],
    [
      'a group end before any start is dropped and the rest shows',
      [
        'begin Q',
        'button_group_end',
        'text T',
        'button_group_start',
        'button A',
        'button B',
        'button_group_end',
        'show',
      ],
      { visible: true, headline: 'Q', body: ['text: T', 'A + B'] },
    ],
    [
      'a group that encloses nothing shows nothing, the rest shows',
      ['begin Q', 'button_group_start', 'button_group_end', 'text T', 'show'],
      { visible: true, headline: 'Q', body: ['text: T'] },
    ],
    [
      'an unclosed group leaves its buttons on rows of their own',
      ['begin Q', 'button_group_start', 'button A', 'button B', 'show'],
      { visible: true, headline: 'Q', body: ['A', 'B'] },
    ],
    [
      'nested starts fold into the first end',
      [
        'begin Q',
        'button_group_start',
        'button A',
        'button_group_start',
        'button B',
        'button_group_end',
        'button C',
        'button_group_end',
        'show',
      ],
      { visible: true, headline: 'Q', body: ['A + B', 'C'] },
    ],
    [
      'each further show displays everything since the begin',
      ['begin Q', 'text one', 'show', 'text two', 'show'],
      { visible: true, headline: 'Q', body: ['text: one', 'text: two'] },
    ],
  ])('%s', (_name, rests, expected) => {
    const view = viewOf(rests.map(prompt))
    expect(view.visible).toBe(expected.visible)
    if (!expected.visible) {
      // A hidden view must also be empty, so no headline or button of an ended or unfinished
      // prompt is left in it. The return lets TypeScript narrow `expected` to the visible case
      // below.
      expect(view).toMatchObject({ headline: '', content: [], footerButtons: [] })
      return
    }
    expect(view.headline).toBe(expected.headline)
    expect(body(view.content)).toEqual(expected.body)
  })

  it('lists footer buttons of the prompt, also those inside a group', () => {
    // The text is needed for the prompt to show, since footer buttons alone leave it hidden. The
    // first footer button stands inside a group and must still be listed with the footer, in line
    // order.
    const view = viewOf(
      [
        'begin Q',
        'text T',
        'button_group_start',
        'footer_button Later|L',
        'button_group_end',
        'footer_button Close|C|error',
        'show',
      ].map(prompt),
    )
    expect(view.footerButtons.map((b) => promptButton(b.message))).toEqual([
      { label: 'Later', gcode: 'L', color: undefined },
      { label: 'Close', gcode: 'C', color: 'error' },
    ])
  })

  it('stays hidden once closed in this window, until a prompt with another begin time arrives', () => {
    const lines = ['begin Q', 'text T', 'show'].map(prompt)
    const begin = lines[0].date.getTime()
    // A close mark equal to the begin's time hides the prompt; a mark one millisecond off belongs
    // to another prompt and leaves this one visible.
    expect(viewOf(lines, begin).visible).toBe(false)
    expect(viewOf(lines, begin - 1).visible).toBe(true)
  })
})

describe('collecting from the console', () => {
  it('keeps the lines since the latest begin across looks, and ignores other console lines', () => {
    // The begin sits between two unrelated lines, so the collector has to pick it out rather than
    // take the list's first or last event.
    const events: ConsoleEvent[] = [line('ok', 'response'), prompt('begin Q'), line('G28', 'command')]
    const collector = emptyCollector()
    // The result tells whether the look changed the collected prompt. It is true for the begin and
    // for the text, and false when just a temperature line has arrived.
    expect(collectPrompt(collector, events)).toBe(true)
    events.push(prompt('text T'), line('// action:paused'))
    expect(collectPrompt(collector, events)).toBe(true)
    events.push(line('B:60', 'response'))
    expect(collectPrompt(collector, events)).toBe(false)
    events.push(prompt('show'))
    collectPrompt(collector, events)
    // Three separate looks add up to one prompt in its original order, without the other console
    // lines.
    expect(collector.currentPrompt.map((e) => e.type)).toEqual(['begin', 'text', 'show'])
    expect(promptView(collector.currentPrompt, null).visible).toBe(true)
  })

  it('keeps the lines that follow an end in the same look, without the end itself', () => {
    const collector = emptyCollector()
    collectPrompt(collector, [prompt('begin Q'), prompt('text T'), prompt('end'), prompt('text later')])
    // The end discards the begin and text before it. What follows is kept even without a begin,
    // and such lines show nothing by themselves.
    expect(collector.currentPrompt.map((e) => `${e.type} ${e.message}`)).toEqual(['text later'])
  })

  it('starts afresh from the whole list once the list no longer holds the checkpoint', () => {
    const collector = emptyCollector()
    collectPrompt(collector, [prompt('begin From A'), prompt('text A'), prompt('show')])
    // The store's list of another printer (or after a clear): none of the events seen before.
    const other = [line('hello', 'response'), prompt('text stray'), prompt('show')]
    expect(collectPrompt(collector, other)).toBe(true)
    // Nothing of printer A's prompt may survive. The show has an empty message, hence the second,
    // empty entry, and without a begin these two lines give a hidden view.
    expect(collector.currentPrompt.map((e) => e.message)).toEqual(['stray', ''])
    expect(promptView(collector.currentPrompt, null).visible).toBe(false)
    // An emptied list counts as a change too, because the collected lines are dropped. The
    // checkpoint returns to null, leaving the collector as good as new.
    expect(collectPrompt(collector, [])).toBe(true)
    expect(collector).toEqual({ currentPrompt: [], checkpoint: null })
  })

  it('of a full list of 500 events visits only the one new event and stops at the checkpoint', () => {
    // The begin is placed near the start, so a walk back to it on each look would show up clearly
    // in the recorded reads.
    const events: ConsoleEvent[] = Array.from({ length: 500 }, (_, i) =>
      i === 10 ? prompt('begin Old') : line(`line ${i}`, 'response'),
    )
    const collector = emptyCollector()
    collectPrompt(collector, events)
    // The store appends and then drops the oldest event, keeping 500.
    events.push(prompt('text new'))
    events.shift()
    const read: number[] = []
    // Records numeric index reads and passes everything through, so the collector receives the
    // same event objects as before and can recognise its checkpoint. Reads of `length` or of
    // methods are not counted.
    const counted = new Proxy(events, {
      get(target, key, receiver) {
        if (typeof key === 'string' && /^\d+$/.test(key)) read.push(Number(key))
        return Reflect.get(target, key, receiver) as unknown
      },
    })
    expect(collectPrompt(collector, counted)).toBe(true)
    // 499 is the new event, 498 the checkpoint the walk stops at; the last read sets the new checkpoint.
    expect(read).toEqual([499, 498, 499])
    // The old begin, now at index 9, was not read again; it comes from the collector's memory, and
    // the new text is appended to it.
    expect(collector.currentPrompt.map((e) => e.message)).toEqual(['Old', 'new'])
  })
})
