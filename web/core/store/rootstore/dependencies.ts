import { semverIfLoaded, type SemverTools } from '@/core/utils/versions'

/** A component whose installed version is below the one the interface needs. */
export interface DependencyNotice {
  serviceName: string
  installedVersion: string
  neededVersion: string
}

function split(semver: SemverTools, text: string): [string | null, number] {
  const [version, commits] = text.split('-')
  return [semver.valid(version), parseInt(commits, 10) || 0]
}

/**
 * Whether an installed "v1.2.3-45-gabc" version lies below a minimum of the same form; false until the version
 * comparison has loaded (a getter that asked runs again then).
 */
export function isBelowMinimum(installed: string, minimum: string): boolean {
  // Nothing to compare (no printer reported yet) needs no comparison loaded.
  if (!installed || !minimum) return false
  const semver = semverIfLoaded()
  if (!semver) return false
  const [have, haveCommits] = split(semver, installed)
  const [need, needCommits] = split(semver, minimum)
  if (!have || !need) return false
  if (semver.gt(need, have)) return true
  return have === need && haveCommits < needCommits
}
