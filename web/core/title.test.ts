import { beforeAll, describe, expect, it } from 'vitest'
import { i18n } from '@/core/i18n'
import { printer } from '@/core/store/printer'
import { guiStub, makeStore, serverStub } from '@/core/store/printer/testing'
import { buildTitle, getTitle, type TitleInput } from './title'

beforeAll(() => {
  i18n.global.setLocaleMessage('en', {
    App: {
      Titles: {
        Error: 'ERROR',
        Pause: 'Pause Print',
        Complete: 'Complete - {filename}',
        Printing: '{percent}% Printing - {filename}',
        PrintingETA: '{percent}% Printing - ETA: {eta} - {filename}',
      },
    },
  })
  i18n.global.locale.value = 'en'
})

const t = (key: string, params?: Record<string, unknown>) => i18n.global.t(key, params ?? {})

const base: TitleInput = {
  isConnected: true,
  klippyState: 'ready',
  printState: 'standby',
  filename: 'cube.gcode',
  timelapsePaused: false,
  hostname: 'voron-2',
  printerName: '',
  percent: 0.427,
  eta: '14:05',
}

describe('window title', () => {
  it.each<[string, Partial<TitleInput>, string]>([
    ['not connected, whatever the state', { isConnected: false, printState: 'printing' }, 'Quorvane'],
    ['on the local server', { klippyState: 'standalone-config-db' }, 'Quorvane'],
    ['firmware starting', { klippyState: 'startup' }, 'ERROR'],
    ['printing with a finish time', { printState: 'printing' }, '42% Printing - ETA: 14:05 - cube.gcode'],
    ['printing without a finish time', { printState: 'printing', eta: '--' }, '42% Printing - cube.gcode'],
    ['paused', { printState: 'paused' }, 'Pause Print'],
    [
      'paused for a timelapse frame',
      { printState: 'paused', timelapsePaused: true },
      '42% Printing - ETA: 14:05 - cube.gcode',
    ],
    ['complete on a named printer', { printState: 'complete', printerName: 'Bay 3' }, 'Complete - cube.gcode- Bay 3'],
    [
      'printing on a named printer',
      { printState: 'printing', eta: '--', printerName: 'Bay 3' },
      '42% Printing - cube.gcode- Bay 3',
    ],
    ['idle without a name', {}, 'voron-2'],
    ['idle with a name', { printerName: 'Bay 3' }, 'Bay 3'],
    ['idle without any name', { printState: '', hostname: '' }, 'Quorvane'],
  ])('%s', (_label, patch, title) => {
    expect(buildTitle({ ...base, ...patch }, t)).toBe(title)
  })

  it('reads the store as the root getter', async () => {
    const server = serverStub({ klippy_state: 'ready' })
    const gui = guiStub({ general: { printername: 'Bay 3', calcPrintProgress: 'slicer', calcEtaTime: [] } })
    const { store } = makeStore({ printer, server: server.module, gui: gui.module }, undefined, { getTitle })
    store.commit('socket/setConnected')
    await store.dispatch('printer/getData', {
      print_stats: { state: 'printing', filename: 'cube.gcode' },
      display_status: { progress: 0.5 },
      'gcode_macro TIMELAPSE_TAKE_FRAME': { is_paused: false },
    })
    expect(store.getters.getTitle).toBe('50% Printing - cube.gcode- Bay 3')
  })
})
