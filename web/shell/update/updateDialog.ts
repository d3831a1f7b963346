// The update dialog's rules: its title for an update or a recovery, the time of each message, and what Close does.

const RECOVER = 'recover_'
/** Applications whose update replaces the interface itself: closing the dialog reloads the page. */
const RELOADING_APPLICATIONS = ['client', 'pondrake', 'full']

/** The title's text key and the software it names. */
export function updateTitle(application: string, complete: boolean): { key: string; software: string } {
  if (application.startsWith(RECOVER)) {
    const software = application.slice(RECOVER.length)
    return { key: complete ? 'App.UpdateDialog.RecoveringDone' : 'App.UpdateDialog.Recovering', software }
  }
  return { key: complete ? 'App.UpdateDialog.UpdatingDone' : 'App.UpdateDialog.Updating', software: application }
}

/** A message's arrival as hours, minutes and seconds in local time, two digits each. */
export function messageTime(date: Date): string {
  return [date.getHours(), date.getMinutes(), date.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':')
}

/** Whether closing the finished dialog reloads the page (the interface itself was updated). */
export function reloadsOnClose(application: string, complete: boolean): boolean {
  return complete && RELOADING_APPLICATIONS.includes(application.toLowerCase())
}
