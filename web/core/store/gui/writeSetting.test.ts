/*
 * Drives `writeSetting` in two ways: against the store and socket of `screenContext`, to see the
 * value in the state and the upload request on the wire, and against a stub store whose dispatch
 * fails, to see the toast, the log line and the result false. The last test works at compile time,
 * where the type checker judges which keys and values are accepted.
 */
import { afterEach, describe, expect, expectTypeOf, it, vi } from 'vitest'
import { screenContext } from '@/app/testing'
import { toast } from '@/core/toast'
import { storeDispatch, type StoreLike } from '../access'
import type { SettingKey, SettingValue } from './keys'
import { writeSetting } from './writeSetting'

// The failure test silences `toast.error` and `console.error`; left in place, those spies would
// swallow messages in later tests.
afterEach(() => {
  vi.restoreAllMocks()
})

describe('writeSetting', () => {
  it.each([
    ['stores the value and uploads it', {}, [{ namespace: 'pondrake', key: 'view.history.countPerPage', value: 25 }]],
    ['keeps the value in this page only', { upload: false }, []],
  ])('%s', async (_, options, uploads) => {
    const { store, socket } = screenContext()
    expect(await writeSetting(store, 'view.history.countPerPage', 25, options)).toBe(true)
    expect(store.state.gui.view.history.countPerPage).toBe(25)
    // The whole list is compared, so a second upload fails the first row and a single one fails
    // the second.
    expect(socket.of('server.database.post_item').map((request) => request.params)).toEqual(uploads)
  })

  it('writes below a record branch under any member name', async () => {
    const { store } = screenContext()
    await writeSetting(store, 'view.tempchart.datasetSettings.extruder.color', '#ff0000')
    // Comparing the whole branch rules out a member literally named "extruder.color" as well as
    // stray neighbours.
    expect(store.state.gui.view.tempchart.datasetSettings).toEqual({ extruder: { color: '#ff0000' } })
  })

  it.each([
    ['rejects', () => Promise.reject(new Error('database locked'))],
    [
      'throws at once',
      () => {
        throw new Error('database locked')
      },
    ],
  ])('shows a write whose action %s and resolves false', async (_, dispatch) => {
    // Both rows must end in the same catch: the dispatch is called inside the try block, so a
    // throw before there is a promise is handled like a rejection.
    const shown = vi.spyOn(toast, 'error').mockImplementation(() => undefined)
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const store = { getters: {}, dispatch } as unknown as StoreLike
    expect(await writeSetting(store, 'overview.viewMode', 'table')).toBe(false)
    expect(shown).toHaveBeenCalledExactlyOnceWith('The setting could not be saved: database locked')
    // The log gets the key and the error object, while the toast shows the message alone.
    expect(logged).toHaveBeenCalledWith('The setting overview.viewMode could not be saved', expect.any(Error))
  })

  it('takes only keys of the settings tree, each with its value, at compile time', () => {
    // Only compiled: the calls are never made.
    const check = (store: StoreLike, series: string) => {
      void writeSetting(store, 'view.history.countPerPage', 25)
      void writeSetting(store, `view.tempchart.datasetSettings.${series}.color`, '#ff0000')
      void writeSetting(store, `macros.macrogroups.${series}.name`, 'Start')
      void writeSetting(store, `dashboard.nonExpandPanels.${series}`, ['webcam'])
      // @ts-expect-error -- a mistyped group would create a new branch
      void writeSetting(store, 'view.histroy.countPerPage', 25)
      // @ts-expect-error -- a mistyped member of a fixed group
      void writeSetting(store, 'dashboard.mobileLayuot', [])
      // @ts-expect-error -- a fixed group takes no member of a computed name
      void writeSetting(store, `view.history.${series}`, 25)
      // @ts-expect-error -- a value the key does not hold
      void writeSetting(store, 'view.history.countPerPage', '25')
      // @ts-expect-error -- the action itself takes no key outside the tree
      void storeDispatch(store, 'gui/saveSetting', { name: 'view.histroy.countPerPage', value: 25 })
      // @ts-expect-error -- nor does the write that stays in the page
      void storeDispatch(store, 'gui/saveSettingWithoutUpload', { name: 'general.printerName', value: 'Rack 7' })
      expectTypeOf<SettingValue<'control.extruder.feedrates'>>().toEqualTypeOf<number[]>()
      expectTypeOf<'presets.presets.p1.gcode'>().toExtend<SettingKey>()
    }
    // Uses `check` without calling it, as the store parameter has no real store behind it.
    expect(typeof check).toBe('function')
  })
})
