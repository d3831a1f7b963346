// The root window's 30 s re-read of the fleet registry from the local server: it takes over the addresses and the
// instance identities that the server's address repair wrote, and nothing else. Printers on one side only are
// neither added nor removed here.

/** How often the registry is re-read. */
export const REGISTRY_SYNC_MS = 30_000

type Record_ = { hostname?: unknown; port?: unknown; path?: unknown; uid?: unknown }

/** One printer to update: always its identity, its address only when that changed. */
export interface RegistryUpdate {
  id: string
  values: { uid: string; hostname?: string; port?: number | string; path?: string }
}

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value))
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

/** The updates that bring the local records in line with the server's, for printers both sides know. */
export function registryUpdates(server: unknown, local: Record<string, Record_>): RegistryUpdate[] {
  if (!isRecord(server)) return []
  const updates: RegistryUpdate[] = []
  for (const [id, theirs] of Object.entries(server)) {
    const mine = local[id]
    if (!mine || !isRecord(theirs)) continue
    const addressDiffers =
      text(theirs.hostname) !== text(mine.hostname) ||
      text(theirs.port) !== text(mine.port) ||
      text(theirs.path) !== text(mine.path)
    const identityDiffers = text(theirs.uid) !== text(mine.uid)
    if (!addressDiffers && !identityDiffers) continue
    const values: RegistryUpdate['values'] = { uid: text(theirs.uid) }
    if (addressDiffers) {
      values.hostname = text(theirs.hostname)
      values.port = typeof theirs.port === 'number' ? theirs.port : text(theirs.port)
      values.path = text(theirs.path)
    }
    updates.push({ id, values })
  }
  return updates
}

/** What a pass needs: the local records, a way to update one, and the server's answer. */
export interface RegistrySyncDeps {
  local: () => Record<string, Record_>
  update: (update: RegistryUpdate) => Promise<unknown>
  fetch?: typeof fetch
}

/**
 * One pass: read the server's printer records and update the ones that differ; none is read while the local list is
 * empty. Every failure ends it quietly.
 */
export async function syncRegistry(deps: RegistrySyncDeps): Promise<void> {
  // A pass updates only printers both sides know: with none here it has nothing to do, and the server's 404 for an
  // empty registry would land in the console as a failed request every 30 s.
  if (Object.keys(deps.local()).length === 0) return
  try {
    const answer = await (deps.fetch ?? fetch)('/server/database/item?namespace=pondrake&key=remoteprinters.printers')
    if (!answer.ok) return
    const body = (await answer.json()) as { result?: { value?: unknown } } | null
    const server = body?.result?.value ?? {}
    for (const update of registryUpdates(server, deps.local())) await deps.update(update)
  } catch {
    // The next pass comes 30 s later.
  }
}
