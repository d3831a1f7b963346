/*
 * Mounts a host that carries the mixin on a fresh store and compares its derived values with fixed
 * expectations. Store contents, window width and navigator properties are the inputs, put in place
 * before the host mounts or changed afterwards where a test checks that a value follows. The hooks
 * around each test reset the width, the timers and the spies, so that one case does not pass them
 * on to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ScreenBaseMixin } from './ScreenBaseMixin'
import { isIOSPlatform, isTouchPlatform, type PlatformProbe } from './screenBase'
import { bareHost, mountScreen, setPrinter, setSettings, setWindowWidth, screenContext } from '@/app/testing'

const Host = bareHost(ScreenBaseMixin)

type HappyWindow = { happyDOM: { setWindowSize(size: { width: number; height: number }): void } }

/**
 * Runs prepare on the new store before mounting, so the first values the host derives already see
 * it; the returned store lets a test commit changes later.
 */
function host(prepare: (store: ReturnType<typeof screenContext>['store']) => void = () => undefined) {
  const ctx = screenContext()
  prepare(ctx.store)
  return { ...ctx, vm: mountScreen(Host, { context: ctx }).vm }
}

beforeEach(() => setWindowWidth(1300))

// Fake timers and navigator spies would outlive their test unless undone here, and change the
// timing or locale that later ones read.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('viewport classes', () => {
  // Both sides of the borders are listed: 767 is mobile and 768 tablet, 1263 tablet and 1264
  // desktop, 1903 desktop and 1904 widescreen. From 600 to 767 isMobile and isTablet are both
  // true, while viewport still says mobile.
  it.each([
    [599, 'mobile', [true, false, false, false]],
    [600, 'mobile', [true, true, false, false]],
    [700, 'mobile', [true, true, false, false]],
    [767, 'mobile', [true, true, false, false]],
    [768, 'tablet', [false, true, false, false]],
    [1263, 'tablet', [false, true, false, false]],
    [1264, 'desktop', [false, false, true, false]],
    [1903, 'desktop', [false, false, true, false]],
    [1904, 'widescreen', [false, false, false, true]],
  ])('a window %i px wide is %s', (width, viewport, flags) => {
    setWindowWidth(width)
    const { vm } = host()
    expect(vm.viewport).toBe(viewport)
    expect([vm.isMobile, vm.isTablet, vm.isDesktop, vm.isWidescreen]).toEqual(flags)
  })

  it('follows a burst of resizes only 200 ms after its last event', async () => {
    vi.useFakeTimers()
    setWindowWidth(1300)
    const { vm } = host()
    expect(vm.viewport).toBe('desktop')
    const resize = (width: number) => (window as unknown as HappyWindow).happyDOM.setWindowSize({ width, height: 900 })
    // The second event at 150 ms restarts the wait, so the new width counts from 350 ms on: at 349
    // ms the host still says desktop, and the 1000 px width in between is skipped.
    resize(1000)
    vi.advanceTimersByTime(150)
    resize(700)
    vi.advanceTimersByTime(199)
    expect(vm.viewport).toBe('desktop')
    vi.advanceTimersByTime(1)
    await vm.$nextTick()
    expect(vm.viewport).toBe('mobile')
  })
})

describe('store-derived members', () => {
  it('falls back to fixed values while the store is still empty', () => {
    const { vm } = host()
    // guiIsReady needs an initializationList that is an array and empty; a missing list does not
    // count as finished.
    expect(vm).toMatchObject({
      instancesDB: 'moonraker',
      socketIsConnected: false,
      guiIsReady: false,
      klippyIsConnected: false,
      klipperState: 'disconnected',
      klipperReadyForGui: false,
      klipperAppName: 'Klipper',
      printer_state: '',
      printerIsPrinting: false,
      printerPowerDevice: 'printer',
      isPrinterPowerOff: false,
      loadings: [],
      moonrakerComponents: [],
      existGcodesRootDirectory: false,
    })
  })

  it('reads the connection, its address and the start-up steps', () => {
    const { vm, store } = host((s) => {
      s.commit('socket/setData', { hostname: 'printer.local', port: 7125, protocol: 'wss', isConnected: true })
      s.commit('socket/setData', { initializationList: [], loadings: ['homeAll'] })
    })
    // The wss protocol turns into https in hostUrl, which also leaves out the port; apiUrl keeps
    // the port but names no protocol.
    expect([vm.apiUrl, vm.hostUrl, vm.hostPort]).toEqual(['//printer.local:7125', 'https://printer.local/', 7125])
    expect([vm.socketIsConnected, vm.guiIsReady, vm.loadings]).toEqual([true, true, ['homeAll']])
    store.commit('socket/addInitModule', 'gui/init')
    expect(vm.guiIsReady).toBe(false)
  })

  it('says "disconnected" while Klippy is not connected, whatever klippy_state still holds', async () => {
    const { vm, store } = host((s) => {
      s.commit('socket/setData', { isConnected: true })
      s.commit('server/setData', { klippy_connected: true, klippy_state: 'ready' })
    })
    expect([vm.klipperState, vm.klipperReadyForGui]).toEqual(['ready', true])
    // klipperState returns before it reads klippy_state, so losing the connection also makes
    // klipperReadyForGui false without a new state.
    store.commit('server/setData', { klippy_connected: false })
    await vm.$nextTick()
    expect([vm.klipperState, vm.klipperReadyForGui]).toEqual(['disconnected', false])
  })

  // A paused print still counts for printerIsPrinting but not for printerIsPrintingOnly. The third
  // row is the exception: while the TIMELAPSE_TAKE_FRAME macro reports is_paused, the pause reads
  // as printing, so both flags are true.
  it.each([
    ['printing', {}, 'printing', true, true],
    ['paused', {}, 'paused', true, false],
    ['paused', { 'gcode_macro TIMELAPSE_TAKE_FRAME': { is_paused: true } }, 'printing', true, true],
    ['paused', { 'gcode_macro TIMELAPSE_TAKE_FRAME': { is_paused: false } }, 'paused', true, false],
    ['standby', {}, 'standby', false, false],
  ])('print_stats %s with %j reads %s', (state, extra, expected, printing, printingOnly) => {
    const { vm } = host((s) => {
      // Both flags also need klipperReadyForGui, so without the socket and a ready Klippy the
      // printing rows would read false.
      s.commit('socket/setData', { isConnected: true })
      s.commit('server/setData', { klippy_connected: true, klippy_state: 'ready' })
      setPrinter(s, { print_stats: { state }, ...extra })
    })
    expect([vm.printer_state, vm.printerIsPrinting, vm.printerIsPrintingOnly]).toEqual([
      expected,
      printing,
      printingOnly,
    ])
  })

  it('takes the print state from idle_timeout without print_stats', () => {
    const { vm } = host((s) => setPrinter(s, { idle_timeout: { state: 'Idle' } }))
    expect(vm.printer_state).toBe('Idle')
  })

  it('knows the registered gcodes root, the components and the firmware name', () => {
    const { vm } = host((s) => {
      s.commit('server/setData', { registered_directories: ['config', 'gcodes'], components: ['history'] })
      setPrinter(s, { app_name: 'Kalico' })
    })
    expect([vm.existGcodesRootDirectory, vm.moonrakerComponents, vm.klipperAppName]).toEqual([
      true,
      ['history'],
      'Kalico',
    ])
  })
})

describe('printer power device', () => {
  // After the label come the setting, the devices, whether Klippy is connected, and the expected
  // name and off flag. Without a setting, a device called Printer is found despite its capital and
  // keeps its spelling; with one the match is exact, so PSU does not find psu and is not reported
  // off. A connected Klippy overrules a device that reports off.
  it.each([
    ['no setting, a device "Printer"', null, [{ device: 'Printer', status: 'off' }], false, 'Printer', true],
    ['no setting, only "lights"', null, [{ device: 'lights', status: 'off' }], false, 'printer', false],
    ['device off while Klippy is connected', null, [{ device: 'printer', status: 'off' }], true, 'printer', false],
    ['device on', null, [{ device: 'printer', status: 'on' }], false, 'printer', false],
    ['the setting names another device', 'psu', [{ device: 'psu', status: 'off' }], false, 'psu', true],
    ['the setting differs in case', 'PSU', [{ device: 'psu', status: 'off' }], false, 'PSU', false],
    ['no devices at all', null, [], false, 'printer', false],
  ])('%s', (_label, setting, devices, klippy, name, off) => {
    const { vm } = host((s) => {
      setSettings(s, { 'uiSettings.powerDeviceName': setting })
      s.commit('server/power/setDevices', devices)
      s.commit('server/setData', { klippy_connected: klippy })
    })
    expect([vm.printerPowerDevice, vm.isPrinterPowerOff]).toEqual([name, off])
  })
})

describe('touch and platform', () => {
  const probe = (p: Partial<PlatformProbe>): PlatformProbe => ({
    hasTouchStart: false,
    maxTouchPoints: 0,
    userAgent: 'Mozilla/5.0 (X11; Linux x86_64)',
    platform: 'Linux x86_64',
    hasStandaloneFlag: false,
    ...p,
  })

  it.each([
    [{ hasTouchStart: true }, true],
    [{ maxTouchPoints: 5 }, true],
    [{ maxTouchPoints: 256 }, false],
    [{ maxTouchPoints: 0 }, false],
    [{ maxTouchPoints: undefined }, false],
  ])('touch with %j: %s', (p, touch) => {
    expect(isTouchPlatform(probe(p))).toBe(touch)
  })

  // The iPhone row keeps the Linux platform, so the user agent alone decides; MacIntel counts as
  // iOS only together with the standalone flag.
  it.each([
    [{ userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)' }, true],
    [{ platform: 'MacIntel', hasStandaloneFlag: true }, true],
    [{ platform: 'MacIntel', hasStandaloneFlag: false }, false],
    [{}, false],
  ])('iOS with %j: %s', (p, ios) => {
    expect(isIOSPlatform(probe(p))).toBe(ios)
  })

  it('reads the running browser: touch points but no touch events', () => {
    vi.spyOn(navigator, 'maxTouchPoints', 'get').mockReturnValue(256)
    expect(host().vm.isTouchDevice).toBe(false)
    vi.spyOn(navigator, 'maxTouchPoints', 'get').mockReturnValue(10)
    // A second host is mounted because a computed value is cached and would not notice the changed
    // navigator property.
    expect(host().vm.isTouchDevice).toBe(true)
  })
})

describe('date and time formats', () => {
  // Local time, so the expectations hold in any time zone.
  const moment = new Date(2024, 2, 5, 14, 7, 9)

  // Month index 2 is March. Unset and unknown settings give the same result, whose hour is
  // unpadded without seconds (2:07 PM) but padded with them (02:07:09 PM).
  it.each([
    [null, null, 'Mar 5, 2024', '2:07 PM', '02:07:09 PM'],
    ['2-digits', '24hours', '03/05/2024', '14:07', '14:07:09'],
    ['short', '12hours', 'Mar 05, 2024', '02:07 PM', '02:07:09 PM'],
    ['unknown', 'unknown', 'Mar 5, 2024', '2:07 PM', '02:07:09 PM'],
  ])('date format %s, time format %s', (dateFormat, timeFormat, date, time, withSeconds) => {
    const { vm } = host((s) => setSettings(s, { 'general.dateFormat': dateFormat, 'general.timeFormat': timeFormat }))
    expect(vm.formatDate(moment)).toBe(date)
    expect(vm.formatTime(moment)).toBe(time)
    // A Date, a number in ms and an ISO text must all give the same local moment; the text is in
    // UTC and is converted back to local time.
    expect(vm.formatTime(moment.getTime(), true)).toBe(withSeconds)
    expect(vm.formatDateTime(moment.toISOString(), true)).toBe(`${date} ${withSeconds}`)
  })

  it('formats in the browser locale, not the interface language', () => {
    vi.spyOn(navigator, 'languages', 'get').mockReturnValue(['de-DE', 'en'])
    const { vm } = host((s) => setSettings(s, { 'general.language': 'en', 'general.timeFormat': '24hours' }))
    expect(vm.browserLocale).toBe('de-DE')
    expect(vm.formatDate(moment)).toBe('05.03.2024')
    expect(vm.formatTime(moment, true)).toBe('14:07:09')
  })

  it.each([[null], [undefined], ['not a date']])('formats %j as UNKNOWN', (value) => {
    const { vm } = host()
    expect(vm.formatDate(value)).toBe('UNKNOWN')
    expect(vm.formatDateTime(value)).toBe('UNKNOWN UNKNOWN')
  })

  it('formats the number 0 as the Unix epoch', () => {
    const { vm } = host()
    // Zero is falsy but a valid time. The expected text is computed, because in time zones behind
    // UTC the epoch falls on December 31, 1969.
    expect(vm.formatDate(0)).toBe(new Intl.DateTimeFormat('en-US', { dateStyle: 'medium' }).format(new Date(0)))
  })

  it.each([
    ['12hours', true],
    ['24hours', false],
  ])('hours12Format under %s is %s', (timeFormat, expected) => {
    const { vm } = host((s) => setSettings(s, { 'general.timeFormat': timeFormat }))
    expect(vm.hours12Format).toBe(expected)
  })
})
