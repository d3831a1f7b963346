import semverGt from 'semver/functions/gt'
import semverValid from 'semver/functions/valid'

/** A component whose installed version is below the one the interface needs. */
export interface DependencyNotice {
  serviceName: string
  installedVersion: string
  neededVersion: string
}

function split(text: string): [string | null, number] {
  const [version, commits] = text.split('-')
  return [semverValid(version), parseInt(commits, 10) || 0]
}

/** Whether an installed "v1.2.3-45-gabc" version lies below a minimum of the same form. */
export function isBelowMinimum(installed: string, minimum: string): boolean {
  const [have, haveCommits] = split(installed)
  const [need, needCommits] = split(minimum)
  if (!have || !need) return false
  if (semverGt(need, have)) return true
  return have === need && haveCommits < needCommits
}
