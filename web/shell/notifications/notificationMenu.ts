// The notifications menu's badge, colours and reminder choices, from the notices the store gathers.

/** The part of a notice these rules read. */
export interface NoticeLike {
  id: string
  priority: string
}

/** The badge text: the count, "9+" above nine, nothing for none. */
export function badgeText(count: number): string {
  if (count <= 0) return ''
  return count > 9 ? '9+' : String(count)
}

/** The badge colour: the most urgent priority among the notices. */
export function badgeColor(notices: readonly NoticeLike[]): string {
  if (notices.some((n) => n.priority === 'critical')) return 'error'
  if (notices.some((n) => n.priority === 'high')) return 'warning'
  return 'primary'
}

/** The colour of one notice by its priority. */
export function alertColor(priority: string): string {
  if (priority === 'critical') return 'error'
  if (priority === 'high') return 'warning'
  return 'info'
}

/** A notice's category: the part of its id before the first "/". */
export function entryType(id: string): string {
  const slash = id.indexOf('/')
  return slash < 0 ? '' : id.slice(0, slash)
}

/** What one reminder choice does. */
export type ReminderAction = { kind: 'dismiss'; type: 'time' | 'reboot'; time: number | null } | { kind: 'close' }

/** One reminder choice: its text key and its action. */
export interface ReminderTime {
  text: string
  action: ReminderAction
}

const HOUR = 60 * 60
const TIMED_CATEGORIES = ['announcement', 'maintenance']

/** The reminder choices of a notice's category. */
export function reminderTimes(category: string): ReminderTime[] {
  if (TIMED_CATEGORIES.includes(category)) {
    return [
      { text: 'App.Notifications.OneHourShort', action: { kind: 'dismiss', type: 'time', time: HOUR } },
      { text: 'App.Notifications.OneDayShort', action: { kind: 'dismiss', type: 'time', time: 24 * HOUR } },
      { text: 'App.Notifications.OneWeekShort', action: { kind: 'dismiss', type: 'time', time: 7 * 24 * HOUR } },
    ]
  }
  return [
    { text: 'App.Notifications.NextReboot', action: { kind: 'dismiss', type: 'reboot', time: null } },
    { text: 'App.Notifications.Never', action: { kind: 'close' } },
  ]
}

/** The close button's action: an announcement is closed, anything else dismissed until the next reboot. */
export function closeButtonAction(category: string): ReminderAction {
  return category === 'announcement' ? { kind: 'close' } : { kind: 'dismiss', type: 'reboot', time: null }
}
