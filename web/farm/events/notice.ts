// The words of a fleet event's desktop notification: the printer by group, name and model, the event and the time.
import { printerDisplayName } from '../store/printerName'
import type { PrinterGroup, RemotePrinter } from '../store/types'

const text = (value: unknown) => (typeof value === 'string' ? value : '')

/** "Group-Name-Model": the group only when the printer has one, the model only when it differs from the name. */
export function noticeTitle(id: string, record: RemotePrinter | undefined, groups: readonly PrinterGroup[]): string {
  const name = printerDisplayName({ ...record, customName: record?.name }) || id
  const model = text(record?.machineModel)
  const groupId = record?.groupId
  const group = groupId ? text(groups.find((g) => g.id === groupId)?.name) : ''
  return `${group ? `${group}-` : ''}${name}${model && model !== name ? `-${model}` : ''}`
}

/** The event's text, "--" and the local time as hours and minutes on a 24-hour clock. */
export function noticeBody(stateText: string, now: Date): string {
  const two = (n: number) => String(n).padStart(2, '0')
  return `${stateText}--${two(now.getHours())}:${two(now.getMinutes())}`
}
