// What the system panel writes beside its gauges, from what the store derives of the host and the controllers.
import type { ApiRecord } from '@/core/store/types'

/** The distribution's release name: its id where the name is only a number sign, none for a bare "0." version. */
export function releaseName(release: unknown): string | null {
  const info = (typeof release === 'object' && release !== null ? release : {}) as ApiRecord
  const name = typeof info.name === 'string' ? info.name : ''
  if (name.startsWith('#')) return typeof info.id === 'string' && info.id !== '' ? info.id : null
  if (name.startsWith('0.')) return null
  return name
}

/** " (address)" of an interface: its first IPv4 address, else its first IPv6 one, else nothing. */
export function addressText(details: unknown): string {
  const addresses: unknown = (details as ApiRecord | undefined)?.ip_addresses
  if (!Array.isArray(addresses)) return ''
  for (const family of ['ipv4', 'ipv6']) {
    const found = addresses.find((a: ApiRecord | null) => a?.family === family && typeof a.address === 'string')
    if (found) return ` (${found.address})`
  }
  return ''
}

export const usageColor = (percent: number): string => (percent > 95 ? 'error' : percent > 80 ? 'warning' : 'primary')

/** One row of a details dialog: a value that is itself a list or record shows as its JSON text. */
export function detailRows(record: unknown): [string, string][] {
  if (typeof record !== 'object' || record === null) return []
  return Object.entries(record).map(([name, value]) => [
    name,
    typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value),
  ])
}

/** The host details: every entry of the system information but the service list, in the order reported. */
export function hostDetailSections(systemInfo: unknown): { key: string; rows: [string, string][] }[] {
  if (typeof systemInfo !== 'object' || systemInfo === null) return []
  return Object.entries(systemInfo)
    .filter(([key]) => key !== 'available_services')
    .map(([key, value]) => ({ key, rows: detailRows(value) }))
}
