/*
 * Checks how notices are gathered, ordered and dismissed, and tests the pure helpers for links,
 * warning pages and browser versions. The setup function builds a store from stubbed server,
 * printer and maintenance data around the real notifications and announcements modules, and a
 * recording socket captures what they send. Tests then dispatch dismissals or commit new server
 * data and read the getters again. Time is a shared input: the clock is faked at a fixed moment,
 * and boot time, announcement dates and dismissal records are all measured from it. The digest and
 * the version comparison load asynchronously, so tests that depend on them wait for them first.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { i18n } from '@/core/i18n'
import { loadSemver, loadSha256 } from '@/core/utils'
import { sha256Hex } from '@/core/utils/sha256'
import { RecordingSocket } from '@/core/rpc/testing'
import { guiStub, makeStore, serverStub, stubModule } from '../../printer/testing'
import { announcements } from '../../server/announcements'
import { notifications } from './index'
import { detectBrowser, klipperWarningUrl, outdatedBrowser, splitLinks } from './notices'
import type { ApiRecord } from '@/core/store/types'
import { storeGetter } from '@/core/store/access'

/**
 * In milliseconds, as Date uses. It is a whole number of seconds, so NOW / 1000 gives the
 * announcements an exact date.
 */
const NOW = 1_800_000_000_000
const HOUR = 3_600_000

beforeAll(() => {
  // These texts are the source of the titles and descriptions asserted below, so changing a
  // template here also changes what the tests must expect.
  i18n.global.setLocaleMessage('en', {
    App: {
      ThrottledStates: {
        TitleUnderVoltageDetected: 'Under-Voltage Detected',
        DescriptionUnderVoltageDetected: 'rPI supply voltage currently below 4.65V',
        TitlePreviouslyThrottled: 'Previously Throttled',
        DescriptionPreviouslyThrottled: 'rPI ARM core(s) were throttled down at least once since last power-on.',
      },
      Notifications: {
        DependencyName: 'Dependency: {name}',
        DependencyDescription: 'Update {name} to at least {neededVersion}.',
        MaintenanceReminder: 'Maintenance Reminder',
        MaintenanceReminderText: 'Maintenance "{name}" is due.',
        TmcOtFlag: 'Stepper driver error: OT flag set',
        TmcOtFlagText: "The stepper driver '{name}' has triggered the OT flag.",
        TmcOtpwFlag: 'Stepper driver warning: OTPW flag set',
        TmcOtpwFlagText: "The stepper driver '{name}' has triggered the OTPW flag.",
        KlipperWarnings: {
          DeprecatedOptionHeadline: 'Deprecated Klipper Option',
          DeprecatedOption: "Option '{option}' in section '{section}' is deprecated.",
          KlipperWarning: 'Klipper warning',
        },
        MoonrakerWarnings: {
          MoonrakerWarning: 'Moonraker warning',
          MoonrakerComponent: 'Moonraker: {component}',
          MoonrakerFailedComponentDescription: "Component '{component}' failed.",
          UnparsedConfigOption: "Unparsed config option '{option}: {value}' detected in section [{section}].",
        },
      },
    },
  })
  i18n.global.locale.value = 'en'
})

// Faking the timers also freezes Date at NOW, which lets tests compare record dates exactly and
// cross an expiry by advancing the clock instead of waiting.
beforeEach(() => vi.useFakeTimers({ now: NOW }))
afterEach(() => vi.useRealTimers())

/**
 * Each argument feeds one source of notices. The server fields are spread after the default boot
 * time, ten hours before NOW, so a test can override that too.
 */
function setup(server: ApiRecord = {}, printer: ApiRecord = {}, overdue: unknown[] = []) {
  const srv = serverStub({ system_boot_at: new Date(NOW - 10 * HOUR), ...server }, { announcements })
  // Replaces just the throttling getter, so a test names its flags directly in the server state's
  // `flags` field; the stub's other getters stay.
  srv.module.getters = { ...srv.module.getters, getThrottledStateFlags: (s) => s.flags ?? [] }
  const gui = guiStub(
    {},
    { notifications, maintenance: stubModule({}, { getters: { getOverdueEntries: () => overdue } }) },
  )
  const rpc = new RecordingSocket()
  const { store } = makeStore({ server: srv.module, gui: gui.module, printer: stubModule(printer) }, rpc, {
    // This outdated dependency is present in each store built here, which is why its notice turns
    // up in lists of tests that never mention it. Its id joins the service name and the needed
    // version.
    getDependencies: () => [{ serviceName: 'Klipper', installedVersion: 'v0.11.0-200', neededVersion: 'v0.11.0-257' }],
  })
  // A function rather than a value, so that each call reads the getter again after a dismissal, a
  // commit or a clock change.
  const ids = () => storeGetter(store, 'gui/notifications/getNotifications').map((n) => n.id)
  return { store, rpc, ids }
}

describe('gathering notices', () => {
  it('orders critical before high before normal, equal ranks newest first', async () => {
    const { store, ids } = setup({
      flags: ['UnderVoltageDetected', 'PreviouslyThrottled'],
      failed_components: ['mqtt'],
    })
    // Announcement dates arrive in seconds, hence the division. With the boot ten hours ago, the
    // "old" one (20 hours) sorts after the boot-dated notices and the "new" one before them. The
    // "low" one is dated 60 seconds ahead of NOW and still comes last, because rank is compared
    // before date.
    await store.dispatch('server/announcements/getList', {
      entries: [
        { entry_id: 'news/old', title: 'Old', description: '', priority: 'high', date: (NOW - 20 * HOUR) / 1000 },
        { entry_id: 'news/new', title: 'New', description: '', priority: 'high', date: NOW / 1000 },
        { entry_id: 'news/low', title: 'Low', description: '', priority: 'normal', date: NOW / 1000 + 60 },
      ],
    })
    expect(ids()).toEqual([
      'flag/UnderVoltageDetected',
      'announcement/news/new',
      // Boot-dated notices come next among the high ones, the older announcement after them.
      'flag/PreviouslyThrottled',
      'dependency/Klipper/v0.11.0-257',
      'moonrakerFailedComponent/mqtt',
      'announcement/news/old',
      'announcement/news/low',
    ])
    const [flag] = storeGetter(store, 'gui/notifications/getNotifications')
    expect(flag).toMatchObject({ priority: 'critical', title: 'Under-Voltage Detected', dismissed: false })
  })

  it('gives two identical API server warnings one notice, once the digest is in, and parses unparsed options', async () => {
    const text = "Unparsed config option 'foo: bar' detected in section [server]."
    // Three warnings must become two notices: the id is a digest of the text, so equal texts share
    // an id and collapse into one.
    const { store } = setup({ warnings: [text, text, 'Something else'] })
    // The digest function loads on first need; the getter runs again when it has arrived.
    await vi.waitFor(() =>
      expect(storeGetter(store, 'gui/notifications/getNotificationsMoonrakerWarnings')).toHaveLength(2),
    )
    const list = storeGetter(store, 'gui/notifications/getNotificationsMoonrakerWarnings')
    expect(list.map((n) => n.id)).toEqual([
      `moonrakerWarning/${sha256Hex(text)}`,
      `moonrakerWarning/${sha256Hex('Something else')}`,
    ])
    // The description is rebuilt from the translated template with option "foo", value "bar" and
    // section "server" taken out of the warning. The second text matches no known form and is
    // shown as it came.
    expect(list[0].description).toBe("Unparsed config option 'foo: bar' detected in section [server].")
    expect(list[1].description).toBe('Something else')
  })

  it('raises a critical and a high notice for a driver reporting both flags', () => {
    // The second driver has an empty status and must add nothing. The first sets both flags, and
    // each flag gives a notice of its own.
    const { store } = setup(
      {},
      { 'tmc2209 stepper_x': { drv_status: { ot: 1, otpw: 1 } }, 'tmc2240 stepper_y': { drv_status: {} } },
    )
    const list = storeGetter(store, 'gui/notifications/getNotificationsOverheatDrivers')
    // Ids keep the full printer object name, so two driver types on the same stepper name would
    // stay apart, while the description shows just the part after the driver type.
    expect(list.map((n) => [n.id, n.priority, n.description])).toEqual([
      ['tmcwarning/tmc2209 stepper_x-ot', 'critical', "The stepper driver 'stepper_x' has triggered the OT flag."],
      ['tmcwarning/tmc2209 stepper_x-otpw', 'high', "The stepper driver 'stepper_x' has triggered the OTPW flag."],
    ])
    expect(list[0].url).toBe('https://www.klipper3d.org/TMC_Drivers.html#tmc-reports-error-ot1overtemperror')
  })

  it('links firmware warnings to their documentation with an encoded anchor', async () => {
    // With the digest function loaded beforehand, the first read of the getter already holds the
    // notice, and no waiting is needed.
    await loadSha256()
    // The option carries a quote and angle brackets to show that the anchor is percent-encoded:
    // they become %22, %3E and %3C in the address below.
    const warning = { type: 'deprecated_option', option: 'max_accel_to_decel"><x', section: 'printer', message: 'm' }
    const { store } = setup({}, { configfile: { warnings: [warning] } })
    const [n] = storeGetter(store, 'gui/notifications/getNotificationsKlipperWarnings')
    expect(n).toMatchObject({ title: 'Deprecated Klipper Option', id: `klipperWarning/${sha256Hex('m')}` })
    expect(n.url).toBe('https://www.klipper3d.org/faq/klipper_warnings/deprecated_option#max_accel_to_decel%22%3E%3Cx')
    // Options starting with default_parameter share one anchor, so the _TEMP ending is dropped.
    expect(klipperWarningUrl({ type: 'deprecated_option', option: 'default_parameter_TEMP' })).toMatch(
      /#default_parameter$/,
    )
    expect(klipperWarningUrl({ type: 'deprecated_value', value: 'a b' })).toMatch(/deprecated_value#a%20b$/)
  })

  it('names overdue maintenance', () => {
    const { store } = setup({}, {}, [{ id: 'm1', name: 'Grease rods' }])
    const [n] = storeGetter(store, 'gui/notifications/getNotificationsOverdueMaintenance')
    expect(n).toMatchObject({ id: 'maintenance/m1', description: 'Maintenance "Grease rods" is due.' })
  })
})

describe('dismissals', () => {
  it('hides a notice for one hour, then shows it again and keeps its record until the next store', async () => {
    const { store, rpc, ids } = setup({ failed_components: ['mqtt'] })
    // The time is given in seconds: 3600 becomes a record dated NOW + 3,600,000 ms, exactly one
    // HOUR ahead.
    await store.dispatch('gui/notifications/dismiss', { id: 'moonrakerFailedComponent/mqtt', type: 'time', time: 3600 })
    expect(ids()).not.toContain('moonrakerFailedComponent/mqtt')
    expect(rpc.sent.at(-1)).toMatchObject({
      method: 'server.database.post_item',
      params: { namespace: 'pondrake', key: 'notifications.dismiss' },
    })
    // Lands exactly on the record's date. A time record holds while now is less than its date, so
    // the notice is back at that very millisecond.
    vi.advanceTimersByTime(HOUR)
    expect(ids()).toContain('moonrakerFailedComponent/mqtt')
    expect(store.state.gui!.notifications.dismiss).toHaveLength(1)
    // The expired record goes with the next dismissal.
    await store.dispatch('gui/notifications/close', { id: 'dependency/Klipper/v0.11.0-257' })
    // Storing a dismissal filters out expired records first, so the moonrakerFailedComponent
    // record is gone and just the new one is left.
    expect(store.state.gui!.notifications.dismiss.map((r) => r.category)).toEqual(['dependency'])
  })

  it('applies a reboot dismissal until the host boots again, not before its boot time is known', async () => {
    const { store, ids } = setup({ flags: ['UnderVoltageDetected'] })
    await store.dispatch('gui/notifications/dismiss', { id: 'flag/UnderVoltageDetected', type: 'reboot', time: null })
    // The record is dated NOW and the boot lies ten hours earlier, so the dismissal holds and the
    // dependency notice alone remains.
    expect(ids()).toEqual(['dependency/Klipper/v0.11.0-257'])
    // A boot one second after the dismissal ends it, since NOW + 1000 is no longer before the
    // record's date.
    store.commit('server/setData', { system_boot_at: new Date(NOW + 1000) })
    expect(ids()).toContain('flag/UnderVoltageDetected')
    store.commit('server/setData', { system_boot_at: null })
    vi.advanceTimersByTime(5000)
    // Without a boot time the clock stands in for it: the record is in force only for dates still ahead.
    expect(ids()).toContain('flag/UnderVoltageDetected')
  })

  it('keeps one record per notice and type and leaves the others', async () => {
    const { store } = setup()
    const dismiss = (id: string) => store.dispatch('gui/notifications/dismiss', { id, type: 'reboot', time: null })
    // Both dismissals start before either is awaited; neither may overwrite the other's record.
    await Promise.all([dismiss('flag/A'), dismiss('flag/B')])
    vi.advanceTimersByTime(1000)
    await dismiss('flag/A')
    // Repeating A removes its old record and appends the new one, so B now comes first and A
    // carries the later date. B survives because the boot time lies before it.
    expect(store.state.gui!.notifications.dismiss.map((r) => [r.id, r.date])).toEqual([
      ['B', NOW],
      ['A', NOW + 1000],
    ])
  })

  it('sends announcements to the API server and ignores ids without a category', async () => {
    const { store, rpc } = setup()
    await store.dispatch('gui/notifications/close', { id: 'announcement/news/1' })
    await store.dispatch('gui/notifications/dismiss', { id: 'announcement/news/2', type: 'time', time: 86400 })
    await store.dispatch('gui/notifications/close', { id: 'nocategory' })
    // The id is cut at its first slash, so "news/1" stays whole as the entry id. The wake time is
    // passed on in seconds, and the id without a slash causes no request.
    expect(rpc.sent.map((r) => [r.method, r.params])).toEqual([
      ['server.announcements.dismiss', { entry_id: 'news/1' }],
      ['server.announcements.dismiss', { entry_id: 'news/2', wake_time: 86400 }],
    ])
    // Announcement dismissals leave no local record; the API server is told instead.
    expect(store.state.gui!.notifications.dismiss).toEqual([])
  })
})

describe('descriptions and the browser check', () => {
  // The cases cover where an address ends: closing punctuation goes back to the text, brackets and
  // quotes stop the match, and a comma or semicolon inside stays. The addresses have a path
  // because href is the normalised URL, which would add a slash to a bare host and differ from the
  // shown text.
  it.each([
    [
      'Read https://example.org/a?b=1. Then go.',
      [
        { text: 'Read ' },
        { text: 'https://example.org/a?b=1', href: 'https://example.org/a?b=1' },
        { text: '. Then go.' },
      ],
    ],
    [
      '<img src=x onerror=alert(1)> javascript:alert(1)',
      [{ text: '<img src=x onerror=alert(1)> javascript:alert(1)' }],
    ],
    [
      '(see http://printer.local/docs)',
      [{ text: '(see ' }, { text: 'http://printer.local/docs', href: 'http://printer.local/docs' }, { text: ')' }],
    ],
    [
      'Ask http://a.example/faq? Or http://b.example/x(1)',
      [
        { text: 'Ask ' },
        { text: 'http://a.example/faq', href: 'http://a.example/faq' },
        { text: '? Or ' },
        { text: 'http://b.example/x', href: 'http://b.example/x' },
        { text: '(1)' },
      ],
    ],
    [
      '"https://c.example/a,b;c"!',
      [{ text: '"' }, { text: 'https://c.example/a,b;c', href: 'https://c.example/a,b;c' }, { text: '"!' }],
    ],
    ['', []],
  ])('splits %j into text and link parts', (text, parts) => {
    expect(splitLinks(text)).toEqual(parts)
  })

  // The Edge agent also contains Chrome and Safari tokens, so it proves that the Edge rule is
  // tried first. Versions are brought to three pieces: 16.4 is padded to 16.4.0 and 120.0.2210.91
  // is cut to 120.0.2210.
  it.each([
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 13_4) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.4 Safari/605.1.15',
      'Safari',
      '16.4.0',
      true,
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.1 Mobile/15E148 Safari/604.1',
      'Safari',
      '17.1.0',
      false,
    ],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36 Edg/120.0.2210.91',
      'Edge',
      '120.0.2210',
      false,
    ],
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36',
      'Chrome',
      '131.0.0',
      false,
    ],
  ])('%s is %s %s (outdated: %s)', async (ua, name, version, outdated) => {
    // Until the comparison is loaded, outdatedBrowser returns null, which would read as "not
    // outdated" and fail the Safari 16.4 case.
    await loadSemver()
    const browser = detectBrowser(ua)
    expect(browser).toMatchObject({ name, version })
    expect(!!outdatedBrowser(browser)).toBe(outdated)
  })
})
