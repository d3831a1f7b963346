/*
 * Exercises the path-based store helpers on two levels. The first two tests build a fresh root
 * store and go through its real modules, while the last one holds type assertions that only the
 * type checker evaluates.
 */
import { describe, expect, expectTypeOf, it } from 'vitest'
import { createRootStore } from '@/app/store'
import { storeDispatch, storeGetter } from './access'

describe('typed store access', () => {
  it('reads getters by path', () => {
    const store = createRootStore()
    store.commit('socket/setData', { hostname: '192.168.1.20', port: 7125, path: '' })
    expect(storeGetter(store, 'socket/getUrl')).toBe('//192.168.1.20:7125')
    // This getter's value is itself a function, so the helper returns that function and the test
    // calls it; the unknown id gives an empty name.
    expect(storeGetter(store, 'gui/printergroups/getGroupName')('none')).toBe('')
  })

  it('dispatches by path with the payload and resolves with the result', async () => {
    const store = createRootStore()
    await storeDispatch(store, 'gui/saveSettingWithoutUpload', { name: 'general.printername', value: 'Rack 7' })
    expect(store.state.gui.general.printername).toBe('Rack 7')
  })

  it('checks paths, payloads and results at compile time', () => {
    // Only compiled: the calls are never made.
    const check = (store: ReturnType<typeof createRootStore>) => {
      expectTypeOf(storeGetter(store, 'socket/getUrl')).toEqualTypeOf<string>()
      expectTypeOf(storeGetter(store, 'farm/countPrinters')).toEqualTypeOf<number>()
      // toExtend also accepts a type narrower than string, where toEqualTypeOf would demand
      // exactly string.
      expectTypeOf(storeGetter(store, 'farm/p1/getDisplayState')).toExtend<string>()
      expectTypeOf(storeDispatch(store, 'gui/printergroups/store', { name: 'Rack' })).toEqualTypeOf<Promise<string>>()
      expectTypeOf(
        storeDispatch(store, 'gui/saveSettingWithoutUpload', { name: 'general.printername', value: 'Rack 7' }),
      ).toEqualTypeOf<Promise<void>>()
      // @ts-expect-error -- a path no module has
      storeGetter(store, 'socket/getNothing')
      // @ts-expect-error -- a payload of the wrong shape
      void storeDispatch(store, 'gui/saveSettingWithoutUpload', 'general.printername')
    }
    // At run time this only gives the test something to assert; a type error above shows up in
    // type checking alone.
    expect(typeof check).toBe('function')
  })
})
