// Where the machine page's notes and buttons send the operator: one table, so that a moved site changes one line.

/** The source-hosting site of the repositories the update manager reports. */
export const SOURCE_HOST_URL = 'https://github.com'

/** The firmware documentation's page of configuration changes between versions. */
export const FIRMWARE_CONFIG_CHANGES_URL = 'https://www.klipper3d.org/Config_Changes.html'

/** The change log of the API server's documentation, latest version. */
export const API_SERVER_CHANGELOG_URL = 'https://moonraker.readthedocs.io/en/latest/changelog/'

/** How to find the identifier of an unassigned CAN node: the firmware documentation's CAN bus page. */
export const DEVICES_GUIDE_CAN_URL =
  'https://www.klipper3d.org/CANBUS.html#finding-the-canbus_uuid-for-new-micro-controllers'

/** Percent-encodes each segment of a path so that a name holding "/" or "?" stays one segment. */
const seg = (text: unknown): string => encodeURIComponent(String(text ?? ''))

/** A repository's page: the site, owner and repository name (else its update-manager name). */
export function repositoryPage(repo: { owner?: unknown; repo_name?: unknown; name?: unknown }): string {
  const name = repo.repo_name ?? repo.name ?? ''
  return `${SOURCE_HOST_URL}/${seg(repo.owner)}/${seg(name)}`
}

export function releasePage(repo: { owner?: unknown; repo_name?: unknown; name?: unknown; remote_version?: unknown }) {
  return `${repositoryPage(repo)}/releases/tag/${seg(repo.remote_version)}`
}

export function comparePage(repo: {
  owner?: unknown
  repo_name?: unknown
  name?: unknown
  current_hash?: unknown
  remote_hash?: unknown
}): string {
  return `${repositoryPage(repo)}/compare/${seg(repo.current_hash)}..${seg(repo.remote_hash)}`
}

export function commitPage(repo: { owner?: unknown; repo_name?: unknown; name?: unknown }, sha: unknown): string {
  return `${repositoryPage(repo)}/commit/${seg(sha)}`
}

/** Every commit of the branch after the last one listed: the site's own history, past what the dialog can show. */
export function fullHistoryPage(
  repo: { owner?: unknown; repo_name?: unknown; name?: unknown; branch?: unknown },
  lastSha: unknown,
): string {
  const branch = String(repo.branch ?? '')
    .split('/')
    .map(seg)
    .join('/')
  return `${repositoryPage(repo)}/commits/${branch}/?after=${seg(lastSha)}+0`
}
