// The desktop shell's discovery services, as the page bridge offers them. Each member is used only when present,
// and a failing call counts as an empty answer.
import { desktopBridge } from '@/core/utils'

/**
 * The networks the shell reports (text entries only); null when the bridge has no such member or answers with
 * something else than a list, so that the caller keeps what it has. A failing call gives an empty list.
 */
export async function bridgeSubnets(): Promise<string[] | null> {
  const shell = desktopBridge()
  if (typeof shell?.getNetworkSubnets !== 'function') return null
  try {
    const answer = await shell.getNetworkSubnets()
    return Array.isArray(answer) ? answer.filter((entry): entry is string => typeof entry === 'string') : null
  } catch (err) {
    console.warn('The desktop shell could not list the networks:', err)
    return []
  }
}

/** The printer hosts the shell found by SSDP; empty without the member or when the search fails. */
export async function bridgeSsdpHosts(): Promise<unknown[]> {
  const shell = desktopBridge()
  if (typeof shell?.ssdpScan !== 'function') return []
  try {
    const answer = await shell.ssdpScan()
    return Array.isArray(answer) ? answer : []
  } catch (err) {
    console.warn('The desktop shell could not search by SSDP:', err)
    return []
  }
}
