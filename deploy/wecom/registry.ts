// Reads of the fleet registry (printers, groups, notify contacts) and the one write the pipeline makes to it.
import { asText } from './texts'
import type { Mentions, PrinterRecord, WecomStore } from './types'

/** A registry value that may have been stored as JSON text. */
function registryValue(store: WecomStore, key: string): unknown {
  const value = store.registry(key)
  return typeof value === 'string' ? (JSON.parse(value) as unknown) : value
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** Every printer record of the registry, each with its key as `id`; throws when the registry cannot be read. */
export function readRemotePrinters(store: WecomStore): PrinterRecord[] {
  const root = registryValue(store, 'remoteprinters')
  const printers = isObject(root) ? root.printers : undefined
  if (!isObject(printers)) return []
  return Object.entries(printers)
    .filter((entry): entry is [string, Record<string, unknown>] => isObject(entry[1]))
    .map(([id, rec]) => ({ ...rec, id }))
}

/** The registry record of one printer, or undefined. */
export function findPrinter(store: WecomStore, id: string): PrinterRecord | undefined {
  return readRemotePrinters(store).find((p) => p.id === id)
}

/** The name of the printer's group, or empty text. */
export function wecomGroupName(store: WecomStore, printer: PrinterRecord): string {
  const groupId = asText(printer.groupId)
  if (!groupId) return ''
  try {
    const root = registryValue(store, 'printergroups')
    const groups = isObject(root) && Array.isArray(root.groups) ? (root.groups as unknown[]) : []
    const group = groups.find((g) => isObject(g) && asText(g.id) === groupId) as Record<string, unknown> | undefined
    return group ? asText(group.name) : ''
  } catch {
    return ''
  }
}

/** The mentions of the printer's bound notify contact: its name, user id and mobile number. */
export function wecomContactMentions(store: WecomStore, printer: PrinterRecord): Mentions {
  const none: Mentions = { name: '', mentioned_list: [], mentioned_mobile_list: [] }
  const contactId = asText(printer.notifyContactId)
  if (!contactId) return none
  try {
    const root = registryValue(store, 'notifycontacts')
    const contacts = isObject(root) && Array.isArray(root.contacts) ? (root.contacts as unknown[]) : []
    const contact = contacts.find((c) => isObject(c) && asText(c.id) === contactId) as
      Record<string, unknown> | undefined
    if (!contact) return none
    const userId = asText(contact.userId).trim()
    const phone = asText(contact.phone).trim()
    return {
      name: asText(contact.name),
      mentioned_list: userId ? [userId] : [],
      mentioned_mobile_list: phone ? [phone] : [],
    }
  } catch {
    return none
  }
}

/**
 * Ends a printer's binding to the contact a push mentioned, on the record as stored now: a record deleted meanwhile
 * stays deleted, and a binding changed meanwhile to another contact stays. Gives true when something was written.
 */
export function clearNotifyContact(store: WecomStore, printerId: string, contactId: string): boolean {
  // The whole map is written so that an id holding a dot cannot be misread as a key path.
  const printers = store.registry('remoteprinters.printers')
  if (!isObject(printers)) return false
  const current = Object.hasOwn(printers, printerId) ? printers[printerId] : undefined
  if (!isObject(current) || !contactId || asText(current.notifyContactId) !== contactId) return false
  store.setRegistry('remoteprinters.printers', { ...printers, [printerId]: { ...current, notifyContactId: null } })
  return true
}
