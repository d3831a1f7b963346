// The notice of a new interface build: the build this page runs, read from its main script's file name, against
// the build that the deployment's release file names.

/** How often the release file is read. */
export const VERSION_CHECK_MS = 60_000
/** Local storage key of the build the operator put off with "Later". */
export const DISMISSED_BUILD_KEY = 'updateNotice:dismissedBuild'

const BUILD_MARK = /index-([A-Za-z0-9_-]+)\.js/

/** The build mark in the file name of the page's main script ("index-<mark>.js"), "" without one. */
export function currentBuild(scriptSources: readonly string[]): string {
  const src = scriptSources.find((s) => s.includes('index-'))
  return src ? (BUILD_MARK.exec(src.slice(src.indexOf('index-')))?.[1] ?? '') : ''
}

/** What a check found: the deployed build and version, and whether to offer the reload. */
export interface DeployedBuild {
  build: string
  version: string
  offer: boolean
}

/** What a check needs from the page. */
export interface CheckSources {
  fetch: typeof fetch
  running: string
  /** The dismissed build, or null; may throw when storage is refused. */
  dismissed: () => string | null
  now: () => number
}

const trimmedText = (value: unknown) => (typeof value === 'string' ? value.trim() : '')

/**
 * Reads the release file once, bypassing the cache. Null when there is nothing to take over: a refused answer,
 * a body that is not JSON (the single-page fallback when the deployment has no release file), or no build.
 */
export async function checkDeployedVersion(sources: CheckSources): Promise<DeployedBuild | null> {
  try {
    const answer = await sources.fetch(`/release_info.json?_t=${sources.now()}`, { cache: 'no-store' })
    if (!answer.ok) return null
    const info = (await answer.json()) as { build?: unknown; version?: unknown } | null
    const build = trimmedText(info?.build)
    if (!build) return null
    const version = trimmedText(info?.version)
    if (build === sources.running) return { build, version, offer: false }
    let dismissed: string | null = null
    try {
      dismissed = sources.dismissed()
    } catch {
      dismissed = null
    }
    return { build, version, offer: dismissed !== build }
  } catch {
    return null
  }
}
