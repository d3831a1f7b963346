/*
 * Checks what a maintenance entry has used, how its goals and form are judged, how entries link
 * into a chain, and how the store performs, saves and deletes them. The calculations are called
 * directly with plain entries, while performing and writing go through a store from
 * `screenContext`, whose socket answers can be replaced. Stored amounts are in millimetres and
 * seconds, but goals and shown amounts are in metres, hours and days, so most expected figures are
 * conversions. The toast functions are mocked for all tests and cleared after each one.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { toast } from '@/core/toast'
import { isUsableSeed, type MaintenanceEntry } from '@/core/store/gui/maintenance'
import { screenContext } from '@/app/testing'
import { storeGetter } from '@/core/store/access'
import {
  amountLines,
  emptyForm,
  entryChain,
  isFormValid,
  usedAmounts,
  type MaintenanceForm,
  type StoredEntry,
} from './maintenance'

// Vitest hoists this call above the imports, so the store code gets the mocked toast too. A toast
// method missing from the object would fail as soon as it was called.
vi.mock('@/core/toast', () => ({ toast: { error: vi.fn(), success: vi.fn(), info: vi.fn(), warning: vi.fn() } }))

afterEach(() => {
  // The write tests expect exactly one error toast per case; without clearing, the second case
  // would also count the toast of the first.
  vi.clearAllMocks()
})

const DAY = 86_400
/**
 * The overrides replace whole members, so a changed `reminder` must bring its three kinds along.
 * Filament and date are ticked and print time is not, which the goal lines below rely on.
 */
const entry = (fields: Partial<StoredEntry> = {}): StoredEntry => ({
  id: 'a',
  name: 'Nozzle',
  note: '',
  start_time: 1000 * DAY,
  end_time: null,
  start_filament: 10_000,
  end_filament: null,
  start_printtime: 3600,
  end_printtime: null,
  reminder: {
    type: 'repeat',
    filament: { bool: true, value: 500 },
    printtime: { bool: false, value: 0 },
    date: { bool: true, value: 90 },
  },
  ...fields,
})
/**
 * Against the default start figures this leaves 22,400 - 10,000 = 12,400 mm, or 12.4 m, and 12,600
 * s, or 3.5 h.
 */
const totals = { filament: 22_400, printtime: 3600 + 12_600 }

describe('used amounts', () => {
  // Now is day 1040 in all cases. The open entry therefore counts 40 days, while the performed one
  // stops at day 1010 with 10 days, 1,000 mm and 3,600 s, whatever the totals have reached since.
  it.each([
    ['an open entry counts to now', entry(), { filament: 12.4, printtime: 3.5, date: 40 }],
    [
      'a performed entry stops at its end',
      entry({ end_time: 1010 * DAY, end_filament: 11_000, end_printtime: 7200 }),
      { filament: 1, printtime: 1, date: 10 },
    ],
    [
      'missing start figures count as 0',
      entry({ start_filament: undefined, start_printtime: undefined } as unknown as Partial<StoredEntry>),
      { filament: 22.4, printtime: 4.5, date: 40 },
    ],
  ])('%s', (_name, item, expected) => {
    const used = usedAmounts(item, totals, 1040 * DAY)
    // The amounts come from divisions, so they are compared with a tolerance rather than exactly.
    for (const [kind, value] of Object.entries(expected)) expect(used[kind as keyof typeof used]).toBeCloseTo(value)
  })

  it('lists the ticked goals, marking only an amount past its goal', () => {
    // The goal check uses the unrounded amount: 90.4 is past 90 although the text reads 90 / 90,
    // and 500 of 500 is not yet past. The unticked print time has no line.
    const lines = amountLines(entry(), { filament: 500, printtime: 3.54, date: 90.4 }, true)
    expect(lines).toEqual([
      { kind: 'filament', text: '500 / 500 m', overdue: false },
      { kind: 'date', text: '90 / 90 days', overdue: true },
    ])
    // Without goals the ticks are ignored and all three kinds appear, none of them overdue.
    expect(amountLines(entry(), { filament: 12.4, printtime: 3.54, date: 40 }, false).map((l) => l.text)).toEqual([
      '12 m',
      '3.5 h',
      '40 days',
    ])
  })
})

describe('entry form', () => {
  // The base form is valid by itself, so a rejected case fails because of the fields it overrides.
  const form = (fields: Partial<MaintenanceForm>): MaintenanceForm => ({ ...emptyForm(), name: 'Belts', ...fields })
  // Ticks are looked at after the reminder type: with no type the form passes even with a ticked
  // -1. With a type, unticked values are left out, but at least one kind must be ticked and each
  // ticked value must be above 0.
  it.each([
    ['a name and no reminder', form({}), true],
    ['no name', form({ name: '  ' }), false],
    ['a reminder with nothing ticked', form({ reminder: 'one-time' }), false],
    ['a ticked kind of 0', form({ reminder: 'repeat', reminderDate: true, reminderDateValue: 0 }), false],
    ['a ticked kind left empty', form({ reminder: 'repeat', reminderDate: true, reminderDateValue: null }), false],
    ['a ticked kind above 0', form({ reminder: 'repeat', reminderDate: true, reminderDateValue: 30 }), true],
    [
      'an unticked kind of 0 beside a ticked one',
      form({ reminder: 'one-time', reminderFilament: true, reminderFilamentValue: 2, reminderPrinttimeValue: 0 }),
      true,
    ],
    ['ticks left behind after going back to no reminder', form({ reminderDate: true, reminderDateValue: -1 }), true],
  ])('%s', (_name, value, valid) => {
    expect(isFormValid(value)).toBe(valid)
  })
})

describe('chain of entries', () => {
  const chain = (entries: StoredEntry[], from: string) => entryChain(from, entries).map((e) => e.id)
  // The walk goes back through `last_entry` alone, so starting at `b` leaves out the newer `c`. An
  // id already seen ends a loop after both members, and a link to an absent entry ends the chain
  // without adding anything.
  it.each([
    [
      'follows the links back',
      [entry({ id: 'c', last_entry: 'b' }), entry({ id: 'b', last_entry: 'a' }), entry({ id: 'a' })],
      'c',
      ['c', 'b', 'a'],
    ],
    ['stops at a loop', [entry({ id: 'x', last_entry: 'y' }), entry({ id: 'y', last_entry: 'x' })], 'x', ['x', 'y']],
    ['ends before a deleted member', [entry({ id: 'c', last_entry: 'gone' })], 'c', ['c']],
    [
      'starts from a performed member',
      [entry({ id: 'c', last_entry: 'b' }), entry({ id: 'b', last_entry: 'a' }), entry({ id: 'a' })],
      'b',
      ['b', 'a'],
    ],
  ])('%s', (_name, entries, from, expected) => {
    expect(chain(entries, from)).toEqual(expected)
  })
})

describe('performing an entry', () => {
  // Performing closes the entry. A repeating one also gets an open successor, which makes two
  // entries instead of one.
  it.each([
    ['one-time', 1],
    ['repeat', 2],
  ] as const)('a %s entry leaves %s entries', async (type, count) => {
    const { store } = screenContext()
    // The totals must be in the store before `perform` runs, because the expected end figures, and
    // the start figures of a successor, are these 5,000 mm and 7,200 s.
    store.commit('server/history/setTotals', { job_totals: { total_filament_used: 5000, total_print_time: 7200 } })
    const base = entry({ reminder: { ...entry().reminder, type } })
    // The key is taken off before storing; the id that the action returns is the one used from
    // here on.
    const { id: _id, ...stored } = base
    const id = (await store.dispatch('gui/maintenance/store', { entry: stored })) as string
    await store.dispatch('gui/maintenance/perform', { id, note: '   ' })

    const entries = storeGetter(store, 'gui/maintenance/getEntries') as (MaintenanceEntry & { id: string })[]
    expect(entries).toHaveLength(count)
    const done = entries.find((e) => e.id === id)!
    // The note was made of blanks, and it is expected to be stored as null rather than as empty
    // text.
    expect(done).toMatchObject({ end_filament: 5000, end_printtime: 7200, perform_note: null })
    if (type === 'repeat') {
      const next = entries.find((e) => e.id !== id)!
      // The successor starts at the figures where the old entry ended and points back to it, so no
      // usage is lost between them and `entryChain` finds both.
      expect(next).toMatchObject({ last_entry: id, end_time: null, start_filament: 5000, start_printtime: 7200 })
      expect(next.reminder).toEqual(base.reminder)
      expect(entryChain(next.id, entries).map((e) => e.id)).toEqual([next.id, id])
    }
  })
})

describe('seed entries of the theme folder', () => {
  // The reminder, and single kinds within it, may be absent, but what is present must have the
  // right type. The text '5' is refused although it could be converted, and Infinity is refused
  // although it is a number.
  it.each([
    ['a name alone', { name: 'Belts' }, true],
    ['a full reminder', { name: 'Belts', reminder: { type: 'repeat', date: { bool: true, value: 30 } } }, true],
    ['a name that is no text', { name: 42 }, false],
    ['an unknown reminder type', { name: 'Belts', reminder: { type: 'weekly' } }, false],
    ['a negative goal', { name: 'Belts', reminder: { type: 'one-time', filament: { bool: true, value: -1 } } }, false],
    [
      'a goal that is text',
      { name: 'Belts', reminder: { type: 'one-time', printtime: { bool: true, value: '5' } } },
      false,
    ],
    [
      'an endless goal',
      { name: 'Belts', reminder: { type: 'one-time', date: { bool: true, value: Infinity } } },
      false,
    ],
  ])('%s: used %s', (_name, seed, usable) => {
    expect(isUsableSeed(seed)).toBe(usable)
  })
})

describe('maintenance writes', () => {
  it.each([
    ['storing', 'server.database.post_item'],
    ['deleting', 'server.database.delete_item'],
  ])('a refused write when %s shows the API server message', async (_name, method) => {
    const { store, socket } = screenContext()
    // Both writes succeed by default and the case then replaces one answer, so exactly one of the
    // two calls is refused. Setting the defaults afterwards would undo the refusal.
    socket.answers['server.database.post_item'] = () => ({})
    socket.answers['server.database.delete_item'] = () => ({})
    socket.answers[method] = () => {
      throw { code: 400, message: 'database is read-only' }
    }
    const { id: _id, ...stored } = entry()
    const id = (await store.dispatch('gui/maintenance/store', { entry: stored })) as string
    await store.dispatch('gui/maintenance/delete', id)
    // Lets outstanding promise callbacks finish, so that a late or second toast is counted as
    // well.
    await flushPromises()
    expect(toast.error).toHaveBeenCalledTimes(1)
    expect(toast.error).toHaveBeenCalledWith('database is read-only')
  })
})
