// The printer addresses that the fleet accepts: an IPv4 address or a DNS host name, and a port 1 to 65535.
// Anything else could make the WebSocket and thumbnail addresses point somewhere the operator did not name.

const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/
// Letters, digits, "-" and "_" (some LAN devices announce names with it), no "-" at either end of a label.
const LABEL = /^[A-Za-z0-9_](?:[A-Za-z0-9_-]{0,61}[A-Za-z0-9_])?$/
// A last label that browsers would read as a number turns the whole name into an IPv4 address in another form.
const NUMERIC_LABEL = /^(?:\d+|0x[0-9a-f]*)$/i

/** Whether the text is a dotted IPv4 address without leading zeros (browsers would read those as octal). */
export function isIPv4Address(host: string): boolean {
  return IPV4.test(host)
}

/** Whether the text is an IPv4 address or a DNS host name, with nothing else (no scheme, user, path or blank). */
export function isValidHost(host: unknown): host is string {
  if (typeof host !== 'string' || host === '' || host.length > 253) return false
  if (isIPv4Address(host)) return true
  const name = host.endsWith('.') ? host.slice(0, -1) : host
  const labels = name.split('.')
  if (!labels.every((label) => LABEL.test(label))) return false
  return !NUMERIC_LABEL.test(labels[labels.length - 1])
}

/** Whether the value is a whole port number 1 to 65535, as a number or as its digits. */
export function isValidPort(port: unknown): boolean {
  const value = typeof port === 'string' && /^\d{1,5}$/.test(port) ? Number(port) : port
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 65535
}

/** The reason an address is refused, or null when it is usable. */
export function addressProblem(host: unknown, port: unknown): string | null {
  if (!isValidHost(host))
    return `invalid printer host ${JSON.stringify(host ?? '')}: expected an IPv4 address or host name`
  if (!isValidPort(port)) return `invalid printer port ${JSON.stringify(port ?? '')}: expected a number from 1 to 65535`
  return null
}
