// The one rule for excluding a printed object, shared by the status panel and the G-code viewer: which names can
// go into the exclude command, and in which form.

// A name of these characters goes into the command as it is; the firmware's parser cuts a line at ";", "#" and
// "*", and a line break or a double quote would end the quoted name early, so such a name cannot be sent safely.
const PLAIN_NAME = /^[A-Za-z0-9_.-]+$/
const UNSENDABLE = /[\r\n";#*]/

/** Whether an object can be excluded: its name has a safe form in the command. */
export function isExcludable(name: string): boolean {
  return name !== '' && !UNSENDABLE.test(name)
}

/** The exclude command of an object: the plain name as it is, any other in double quotes; null when unsendable. */
export function excludeCommand(name: string): string | null {
  if (!isExcludable(name)) return null
  if (PLAIN_NAME.test(name)) return `EXCLUDE_OBJECT NAME=${name}`
  // Inside double quotes the parser takes a backslash as an escape; doubled, it arrives as one.
  return `EXCLUDE_OBJECT NAME="${name.replace(/\\/g, '\\\\')}"`
}
