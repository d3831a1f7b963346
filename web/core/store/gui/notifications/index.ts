/*
 * Gathers notices from the server, printer, maintenance and browser state into one sorted list,
 * and keeps the operator's dismissals. The state holds only those dismissals; the notices are
 * derived whenever their sources change. Each notice's id joins a category and an own id with a
 * slash, and most source getters use it to drop notices that a dismissal in force names. Closing
 * or dismissing splits that id again, then either passes an announcement on to its own module or
 * records the dismissal here and sends the whole list to the database. A timer outside the store
 * makes the getters run again when a timed dismissal ends.
 */
import { ref } from 'vue'
import type { Module } from 'vuex'
import { i18n } from '@/core/i18n'
import { rpc } from '@/core/rpc/access'
import { sha256HexIfLoaded } from '@/core/utils'
import type { RootState } from '../../types'
import { resetTo } from '../../reset'
import type { ApiRecord } from '@/core/store/types'
import {
  addDismissRecord,
  detectBrowser,
  klipperWarningUrl,
  outdatedBrowser,
  parseMoonrakerWarning,
  recordInForce,
  sortNotices,
  splitLinks,
  TMC_DOCS_URL,
  type DismissRecord,
  type NotificationEntry,
  type Priority,
} from './notices'

export type { DismissRecord, NotificationEntry }

/** State of the notifications: the operator's dismissals. */
export type NotificationsState = { dismiss: DismissRecord[] }

/** No dismissals. */
export const getDefaultState = (): NotificationsState => ({ dismiss: [] })

const t = (key: string, params: Record<string, unknown> = {}) => i18n.global.t(key, params)

type Getters = ApiRecord

/** The host's boot time in ms, null until the API server has reported it. */
function bootTime(rootState: RootState): number | null {
  // Takes a Date or a plain number of milliseconds; a value of another type counts as not
  // reported.
  const boot: unknown = rootState.server?.system_boot_at
  if (boot instanceof Date) return boot.getTime()
  return typeof boot === 'number' ? boot : null
}

/**
 * Dates notices whose source gives no time of its own. Until the boot time is known they carry the
 * current time instead.
 */
const bootDate = (rootState: RootState) => new Date(bootTime(rootState) ?? Date.now())

/**
 * Builds the id that `close` and `dismiss` later cut at the first slash, so a category must not
 * contain one, while an own id may.
 */
function notice(
  category: string,
  ownId: string,
  priority: Priority,
  title: string,
  description: string,
  date: Date,
  url?: string,
): NotificationEntry {
  const entry: NotificationEntry = {
    id: `${category}/${ownId}`,
    priority,
    title,
    description,
    descriptionParts: splitLinks(description),
    date,
    dismissed: false,
  }
  // Without an address the key is left off entirely rather than set to undefined.
  if (url) entry.url = url
  return entry
}

/** Drops the notices of a category that a dismissal in force names. */
function withoutDismissed(list: NotificationEntry[], getters: Getters, category: string): NotificationEntry[] {
  const records: DismissRecord[] = getters.getDismissByCategory(category)
  if (!records.length) return list
  // Records hold only the own id, so the category is put back in front to compare with the
  // notices' full ids.
  const hidden = new Set(records.map((r) => `${category}/${r.id}`))
  return list.filter((n) => !hidden.has(n.id))
}

/**
 * The user agent last written to the console, kept outside the store so that a getter running
 * again doesn't log it twice.
 */
let loggedBrowser = ''

// Dismissals for a time end while nothing in the store changes; this clock ticks when the next one ends so
// the notices that it hid come back on their own.
const expiryClock = ref(0)
/**
 * One timer serves all dismissals. `expiryAt` is the time it was set for and has meaning only
 * while `expiryTimer` isn't null.
 */
let expiryTimer: ReturnType<typeof setTimeout> | null = null
let expiryAt = 0

/**
 * Keeps the timer at the earliest end asked for. With one set for 5000, a call with 8000 changes
 * nothing, while a call with 3000 replaces it; the later end is picked up when `getDismiss` runs
 * again after the tick.
 */
function wakeAt(ms: number): void {
  if (expiryTimer !== null && expiryAt <= ms) return
  if (expiryTimer !== null) clearTimeout(expiryTimer)
  expiryAt = ms
  expiryTimer = setTimeout(
    () => {
      // Cleared before the tick, because the tick makes `getDismiss` run again, and a timer still
      // marked as pending would keep `wakeAt` from setting the next one.
      expiryTimer = null
      expiryClock.value++
    },
    Math.min(Math.max(ms - Date.now(), 0), 2 ** 31 - 1),
  )
}

/** The notices of the notifications menu and the operator's dismissals of them. */
export const notifications = {
  namespaced: true,
  state: () => getDefaultState(),

  getters: {
    getNotifications(_s, getters): NotificationEntry[] {
      return sortNotices([
        ...getters.getNotificationsAnnouncements,
        ...getters.getNotificationsFlags,
        ...getters.getNotificationsDependencies,
        ...getters.getNotificationsMoonrakerWarnings,
        ...getters.getNotificationsMoonrakerFailedComponents,
        ...getters.getNotificationsMoonrakerFailedInitComponents,
        ...getters.getNotificationsKlipperWarnings,
        ...getters.getNotificationsOverdueMaintenance,
        ...getters.getNotificationsBrowserWarnings,
        ...getters.getNotificationsOverheatDrivers,
      ])
    },

    // Announcements aren't filtered here: the server's entries carry their own `dismissed` mark,
    // which overrides the false set by `notice`, so dismissed ones stay in the list.
    getNotificationsAnnouncements(_s, _g, _r, rootGetters): NotificationEntry[] {
      const entries: ApiRecord[] = rootGetters['server/announcements/getAnnouncements'] ?? []
      return entries.map((entry) => ({
        ...notice(
          'announcement',
          String(entry.entry_id),
          (entry.priority as Priority) ?? 'normal',
          String(entry.title ?? ''),
          String(entry.description ?? ''),
          entry.date instanceof Date ? entry.date : new Date(),
          typeof entry.url === 'string' ? entry.url : undefined,
        ),
        dismissed: !!entry.dismissed,
      }))
    },

    getNotificationsFlags(_s, getters, rootState, rootGetters): NotificationEntry[] {
      const flags: string[] = rootGetters['server/getThrottledStateFlags'] ?? []
      const date = bootDate(rootState)
      const list = flags.map((flag) =>
        notice(
          'flag',
          flag,
          flag.startsWith('Previously') ? 'high' : 'critical',
          t(`App.ThrottledStates.Title${flag}`),
          t(`App.ThrottledStates.Description${flag}`),
          date,
        ),
      )
      return withoutDismissed(list, getters, 'flag')
    },

    getNotificationsDependencies(_s, getters, rootState, rootGetters): NotificationEntry[] {
      const deps: { serviceName: string; installedVersion: string; neededVersion: string }[] =
        rootGetters['getDependencies'] ?? []
      const date = bootDate(rootState)
      const list = deps.map((dep) =>
        notice(
          'dependency',
          `${dep.serviceName}/${dep.neededVersion}`,
          'high',
          t('App.Notifications.DependencyName', { name: dep.serviceName }),
          t('App.Notifications.DependencyDescription', {
            name: dep.serviceName,
            installedVersion: dep.installedVersion,
            neededVersion: dep.neededVersion,
          }),
          date,
        ),
      )
      return withoutDismissed(list, getters, 'dependency')
    },

    getNotificationsMoonrakerWarnings(_s, getters, rootState): NotificationEntry[] {
      const warnings: unknown[] = rootState.server?.warnings ?? []
      // The notices are known by the digest of their text; they show once its function has loaded.
      const sha256Hex = warnings.length > 0 ? sha256HexIfLoaded() : null
      if (!sha256Hex) return []
      const date = bootDate(rootState)
      const seen = new Set<string>()
      const list: NotificationEntry[] = []
      for (const warning of warnings) {
        const text = String(warning)
        // The digest is taken from the raw text and not from the translated description, so a
        // dismissal still matches after a change of language.
        const id = sha256Hex(text)
        // The same text twice is one notice: one id, one dismissal.
        if (seen.has(id)) continue
        seen.add(id)
        const parsed = parseMoonrakerWarning(text)
        // A warning that isn't recognised as an option or a section is shown in its original
        // wording.
        let description = text
        if (parsed?.kind === 'option') {
          description = t('App.Notifications.MoonrakerWarnings.UnparsedConfigOption', parsed)
        } else if (parsed?.kind === 'section') {
          description = t('App.Notifications.MoonrakerWarnings.UnparsedConfigSection', parsed)
        }
        list.push(
          notice(
            'moonrakerWarning',
            id,
            'high',
            t('App.Notifications.MoonrakerWarnings.MoonrakerWarning'),
            description,
            date,
          ),
        )
      }
      return withoutDismissed(list, getters, 'moonrakerWarning')
    },

    getNotificationsMoonrakerFailedComponents(_s, getters, rootState): NotificationEntry[] {
      const date = bootDate(rootState)
      const list = ((rootState.server?.failed_components ?? []) as string[]).map((component) =>
        notice(
          'moonrakerFailedComponent',
          component,
          'high',
          t('App.Notifications.MoonrakerWarnings.MoonrakerComponent', { component }),
          t('App.Notifications.MoonrakerWarnings.MoonrakerFailedComponentDescription', { component }),
          date,
        ),
      )
      return withoutDismissed(list, getters, 'moonrakerFailedComponent')
    },

    // Uses a category apart from the failed components, so dismissing one notice leaves the other
    // in place for a component that is in both lists.
    getNotificationsMoonrakerFailedInitComponents(_s, getters, rootState): NotificationEntry[] {
      const date = bootDate(rootState)
      const list = ((rootState.server?.failed_init_components ?? []) as string[]).map((component) =>
        notice(
          'moonrakerFailedInitComponent',
          component,
          'high',
          t('App.Notifications.MoonrakerWarnings.MoonrakerInitComponent', { component }),
          t('App.Notifications.MoonrakerWarnings.MoonrakerFailedInitComponentDescription', { component }),
          date,
        ),
      )
      return withoutDismissed(list, getters, 'moonrakerFailedInitComponent')
    },

    getNotificationsKlipperWarnings(_s, getters, rootState): NotificationEntry[] {
      const warnings: ApiRecord[] = rootState.printer?.configfile?.warnings ?? []
      // As with the API server's warnings, no id can be formed until the digest function has
      // loaded, so the list stays empty until then.
      const sha256Hex = warnings.length > 0 ? sha256HexIfLoaded() : null
      if (!sha256Hex) return []
      const date = bootDate(rootState)
      const seen = new Set<string>()
      const list: NotificationEntry[] = []
      for (const warning of warnings) {
        const message = String(warning?.message ?? '')
        // Only the message counts for the id. Warnings that share it but differ in type or option
        // become one notice, built from the first.
        const id = sha256Hex(message)
        if (seen.has(id)) continue
        seen.add(id)
        const fields = { option: warning.option, value: warning.value, section: warning.section }
        let title = t('App.Notifications.KlipperWarnings.KlipperWarning')
        let description = message
        // The deprecation types get a translated description from the warning's fields. A runtime
        // warning changes just the title and keeps its message, and other types keep the general
        // title too.
        if (warning.type === 'deprecated_value') {
          title = t('App.Notifications.KlipperWarnings.DeprecatedValueHeadline')
          description = t('App.Notifications.KlipperWarnings.DeprecatedValue', fields)
        } else if (warning.type === 'deprecated_option') {
          title = t('App.Notifications.KlipperWarnings.DeprecatedOptionHeadline')
          description = t('App.Notifications.KlipperWarnings.DeprecatedOption', fields)
        } else if (warning.type === 'runtime_warning') {
          title = t('App.Notifications.KlipperWarnings.KlipperRuntimeWarning')
        }
        list.push(notice('klipperWarning', id, 'high', title, description, date, klipperWarningUrl(warning)))
      }
      return withoutDismissed(list, getters, 'klipperWarning')
    },

    getNotificationsOverdueMaintenance(_s, getters, rootState, rootGetters): NotificationEntry[] {
      const entries: { id: string; name: string }[] = rootGetters['gui/maintenance/getOverdueEntries'] ?? []
      const date = bootDate(rootState)
      const list = entries.map((entry) =>
        notice(
          'maintenance',
          String(entry.id),
          'high',
          t('App.Notifications.MaintenanceReminder'),
          t('App.Notifications.MaintenanceReminderText', { name: entry.name }),
          date,
        ),
      )
      return withoutDismissed(list, getters, 'maintenance')
    },

    getNotificationsBrowserWarnings(_s, _g, rootState): NotificationEntry[] {
      // Where there is no `navigator`, as outside a browser, the user agent is taken as empty.
      const ua = typeof navigator === 'undefined' ? '' : navigator.userAgent
      const browser = detectBrowser(ua)
      if (browser && loggedBrowser !== ua) {
        loggedBrowser = ua
        console.debug(`Browser: ${browser.name} ${browser.version}, OS: ${browser.os}`)
      }
      const minimum = outdatedBrowser(browser)
      if (!browser || !minimum) return []
      return [
        notice(
          'browserWarning',
          `${minimum.name}/${minimum.version}`,
          'critical',
          t('App.Notifications.BrowserWarnings.Headline'),
          t('App.Notifications.BrowserWarnings.Description', {
            name: browser.name,
            version: browser.version,
            minVersion: minimum.version,
          }),
          bootDate(rootState),
        ),
      ]
    },

    getNotificationsOverheatDrivers(_s, getters, rootState): NotificationEntry[] {
      const printer: ApiRecord = rootState.printer ?? {}
      const date = bootDate(rootState)
      const list: NotificationEntry[] = []
      for (const name of Object.keys(printer)) {
        // Drivers are found by the prefix of their key among the printer's objects. A key such as
        // 'tmc2209 stepper_x' gives the name 'stepper_x'; a key without a space is used whole.
        if (!name.startsWith('tmc')) continue
        const status = printer[name]?.drv_status
        const stepper = name.split(' ')[1] ?? name
        // The two flags are tested apart, so a driver with both set gives two notices. The
        // suffixes '-ot' and '-otpw' keep their ids distinct.
        if (status?.ot === 1) {
          list.push(
            notice(
              'tmcwarning',
              `${name}-ot`,
              'critical',
              t('App.Notifications.TmcOtFlag'),
              t('App.Notifications.TmcOtFlagText', { name: stepper }),
              date,
              TMC_DOCS_URL,
            ),
          )
        }
        if (status?.otpw === 1) {
          list.push(
            notice(
              'tmcwarning',
              `${name}-otpw`,
              'high',
              t('App.Notifications.TmcOtpwFlag'),
              t('App.Notifications.TmcOtpwFlagText', { name: stepper }),
              date,
              TMC_DOCS_URL,
            ),
          )
        }
      }
      const hidden = new Set((getters.getDismiss as DismissRecord[]).map((r) => `tmcwarning/${r.id}`))
      return list.filter((n) => !hidden.has(n.id))
    },

    /** The dismissals in force now. */
    getDismiss(state, _g, rootState): DismissRecord[] {
      // Reading the clock ties this getter to it. `Date.now()` isn't reactive, so without this
      // line the cached list would outlast the end of a timed dismissal.
      void expiryClock.value
      const now = Date.now()
      const boot = bootTime(rootState)
      const inForce = state.dismiss.filter((record) => recordInForce(record, now, boot))
      // For records of type 'time', `date` is the moment the dismissal ends, in milliseconds; the
      // other types have no end to wait for.
      const ends = inForce.filter((r) => r.type === 'time').map((r) => r.date)
      // With no timed records there is nothing to wake for, and `Math.min()` of nothing would be
      // Infinity.
      if (ends.length) wakeAt(Math.min(...ends))
      return inForce
    },

    // Returns a function so that callers can pass the category. It filters what `getDismiss` has
    // already narrowed, so ended dismissals don't appear.
    getDismissByCategory: (_s, getters) => (category: string) =>
      (getters.getDismiss as DismissRecord[]).filter((record) => record.category === category),
  },

  mutations: {
    ...resetTo(getDefaultState).mutations,
    setDismiss(state, list: DismissRecord[]) {
      state.dismiss = list
    },
  },

  actions: {
    ...resetTo(getDefaultState).actions,

    // Hides a notice for good by recording a dismissal of type 'ever'. Announcements go to their
    // own module instead, which keeps their state. An id without a slash, or no payload at all, is
    // ignored.
    async close({ dispatch }, payload: { id: string }) {
      const slash = payload?.id?.indexOf('/') ?? -1
      if (slash < 0) return
      const category = payload.id.slice(0, slash)
      // Everything after the first slash belongs to the own id, so 'dependency/name/1.2' gives
      // 'name/1.2', the same form the notice was built with.
      const ownId = payload.id.slice(slash + 1)
      if (category === 'announcement') {
        await dispatch('server/announcements/close', { entry_id: ownId }, { root: true })
        return
      }
      await dispatch('storeDismiss', { entry_id: ownId, category, type: 'ever', time: null })
    },

    // Splits the id as `close` does, but the caller chooses the type and the time. For an
    // announcement only the time is passed on.
    async dismiss({ dispatch }, payload: { id: string; type: string; time: number | null }) {
      const slash = payload?.id?.indexOf('/') ?? -1
      if (slash < 0) return
      const category = payload.id.slice(0, slash)
      const ownId = payload.id.slice(slash + 1)
      if (category === 'announcement') {
        await dispatch('server/announcements/dismiss', { entry_id: ownId, time: payload.time }, { root: true })
        return
      }
      await dispatch('storeDismiss', { entry_id: ownId, category, type: payload.type, time: payload.time })
    },

    /** Records one dismissal, pruning records that can no longer apply, and stores the whole list. */
    async storeDismiss(
      { commit, dispatch, rootState, state },
      payload: { entry_id: string; category: string; type: string; time?: number | null },
    ) {
      // The commit has to come before the upload, which sends whatever list the state holds at
      // that moment.
      commit('setDismiss', addDismissRecord(state.dismiss, payload, Date.now(), bootTime(rootState)))
      await dispatch('upload')
    },

    // Sends the full list under one key rather than the single change. If `rpc` gives no
    // connection nothing is sent, and the dismissal stays in memory only.
    upload({ state }) {
      rpc(this)?.emit('server.database.post_item', {
        namespace: 'pondrake',
        key: 'notifications.dismiss',
        value: state.dismiss,
      })
    },
  },
} satisfies Module<NotificationsState, RootState>
