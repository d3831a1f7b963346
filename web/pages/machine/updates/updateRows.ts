// What the update manager panel shows of one repository, derived from what the API server reports of it.
import { gt as semverGt, valid as semverValid } from 'semver'
import type { UpdateManagerRepo, UpdateManagerRow } from '@/core/store/server/updateManager'
import { comparePage, releasePage } from '../links'

/** A version text the panel compares, or null where it is no semantic version (loose: "v1.2.3", git describe). */
export function validVersion(text: unknown): string | null {
  return typeof text === 'string' && semverValid(text, { loose: true }) !== null ? text : null
}

/** True when both versions are semantic versions and the remote one is the greater. */
export function semverUpdatable(local: string | null, remote: string | null): boolean {
  return local !== null && remote !== null && semverGt(remote, local, { loose: true })
}

const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : [])
const text = (value: unknown, fallback: string): string =>
  typeof value === 'string' ? value : value === undefined || value === null ? fallback : String(value)

/** The fields of a repository the panel reads, with what it assumes where the server left one out. */
export interface RepoView {
  repoName: string
  displayName: string
  type: string | undefined
  local: string | null
  remote: string | null
  rawRemote: string
  commitsBehind: unknown[]
  updatable: boolean
  valid: boolean
  dirty: boolean
  corrupt: boolean
  detached: boolean
  recoveryUrl: string | null
  anomalies: string[]
  warnings: string[]
}

export function repoView(repo: UpdateManagerRepo): RepoView {
  const type = typeof repo.configured_type === 'string' ? repo.configured_type : undefined
  // The corrupt and detached flags only exist for git repositories; a repository without a type is one.
  const gitLike = (type ?? 'git_repo') === 'git_repo'
  const local = validVersion(text(repo.version, '?'))
  const rawRemote = text(repo.remote_version, '?')
  const remote = validVersion(rawRemote)
  return {
    repoName: text(repo.name, 'UNKNOWN'),
    displayName: displayName(repo),
    type,
    local,
    remote,
    rawRemote,
    commitsBehind: list(repo.commits_behind),
    updatable: semverUpdatable(local, remote),
    valid: repo.is_valid !== false,
    dirty: repo.is_dirty === true,
    corrupt: gitLike && repo.corrupt === true,
    detached: gitLike && repo.detached === true && repo.debug_enabled !== true,
    recoveryUrl:
      typeof repo.recovery_url === 'string' && repo.recovery_url !== '?' && repo.recovery_url !== ''
        ? repo.recovery_url
        : null,
    anomalies: list(repo.anomalies).map(String),
    warnings: list(repo.warnings).map(String),
  }
}

/** The name shown: the first "desc=" tag when it says something, else the repository's own name. */
export function displayName(repo: UpdateManagerRepo): string {
  const tag = list(repo.info_tags).find((t): t is string => typeof t === 'string' && t.startsWith('desc='))
  if (tag !== undefined && tag.trim() !== 'desc=') {
    const name = tag.replace('desc=', '').trim()
    if (name !== '') return name
  }
  return text(repo.name, 'UNKNOWN')
}

/** The branch shown before the version: only where it is not the usual main branch of the usual remote. */
export function branchPrefix(repo: UpdateManagerRepo): string | null {
  const alias = text(repo.remote_alias, 'origin')
  const branch = text(repo.branch, 'master')
  if (alias !== 'origin') return `${alias}/${branch}`
  if (branch === 'master' || branch === 'main') return null
  return branch
}

/** The version text of a row; `commitsText` gives the translated "n commits available". */
export function versionText(repo: UpdateManagerRepo, commitsText: (count: number) => string): string {
  const view = repoView(repo)
  const prefix = branchPrefix(repo)
  const p = prefix === null ? '' : `${prefix}: `
  if (view.updatable) return `${p}${view.local} > ${view.remote}`
  if (view.commitsBehind.length > 0) {
    const commits = commitsText(view.commitsBehind.length)
    return view.local !== null ? `${p}${view.local} > ${commits}` : `${p}${commits}`
  }
  if (typeof repo.full_version_string === 'string') return repo.full_version_string
  return view.local ?? 'UNKNOWN'
}

export type RowState = 'corrupt' | 'detached' | 'dirty' | 'invalid' | 'update' | 'unknown' | 'upToDate'

/** The state button of a row: the first condition that holds. */
export function rowState(repo: UpdateManagerRepo): RowState {
  const v = repoView(repo)
  if (v.corrupt) return 'corrupt'
  if (v.detached) return 'detached'
  if (v.dirty) return 'dirty'
  if (!v.valid) return 'invalid'
  if (v.type === 'python' || v.type === 'web') {
    if (v.updatable) return 'update'
    if (v.local === null || v.remote === null) return 'unknown'
  }
  if (v.type === 'git_repo' && v.commitsBehind.length > 0) return 'update'
  return 'upToDate'
}

/** Text key, colour and icon name of each state. */
export const STATE_LOOK: Record<
  RowState,
  { text: string; color: string; icon: 'cross' | 'update' | 'unknown' | 'check' }
> = {
  corrupt: { text: 'Machine.UpdatePanel.Corrupt', color: 'orange', icon: 'cross' },
  detached: { text: 'Machine.UpdatePanel.Detached', color: 'orange', icon: 'cross' },
  dirty: { text: 'Machine.UpdatePanel.Dirty', color: 'orange', icon: 'cross' },
  invalid: { text: 'Machine.UpdatePanel.Invalid', color: 'orange', icon: 'cross' },
  update: { text: 'Machine.UpdatePanel.Update', color: 'primary', icon: 'update' },
  unknown: { text: 'Machine.UpdatePanel.Unknown', color: 'green', icon: 'unknown' },
  upToDate: { text: 'Machine.UpdatePanel.UpToDate', color: 'green', icon: 'check' },
}

/** Whether the state button takes a click; nothing is updated while a print runs. */
export function rowDisabled(repo: UpdateManagerRepo, printing: boolean): boolean {
  if (printing) return true
  const v = repoView(repo)
  if (!v.valid || v.corrupt || v.dirty || v.commitsBehind.length > 0) return false
  if (v.type === 'python' || v.type === 'web') return !v.updatable
  return true
}

/** The request that updates one repository: its own method for the firmware host and the API server only. */
export function updateRequest(repoName: string): { method: string; params: Record<string, unknown> } {
  if (repoName === 'klipper' || repoName === 'moonraker') return { method: `machine.update.${repoName}`, params: {} }
  return { method: 'machine.update.client', params: { name: repoName } }
}

/** What the version text does: open the commit history, open an address, or nothing. */
export type VersionLink = { kind: 'commits' } | { kind: 'url'; url: string } | { kind: 'none' }

export function versionLink(repo: UpdateManagerRepo): VersionLink {
  const v = repoView(repo)
  if (v.type === 'git_repo' && v.commitsBehind.length > 0) return { kind: 'commits' }
  if (v.type === 'web' && v.updatable) return { kind: 'url', url: releasePage(repo) }
  if (v.type === 'python' && v.updatable) {
    if (repo.channel === 'dev') return { kind: 'url', url: comparePage(repo) }
    const changelog = typeof repo.changelog_url === 'string' ? safeWebUrl(repo.changelog_url) : null
    return { kind: 'url', url: changelog ?? releasePage(repo) }
  }
  return { kind: 'none' }
}

/** A printer-reported address is only followed when it is a web address. */
function safeWebUrl(url: string): string | null {
  try {
    const parsed = new URL(url)
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null
  } catch {
    return null
  }
}

/** The rows that count for "update all" and are listed in its confirmation; system packages count apart. */
export function updatableRows(rows: UpdateManagerRow[]): UpdateManagerRow[] {
  return rows.filter((row) =>
    row.type === 'git'
      ? list(row.data.commits_behind).length > 0
      : semverUpdatable(validVersion(row.data.version), validVersion(row.data.remote_version)),
  )
}

export function updateAllCount(rows: UpdateManagerRow[], packageCount: number): number {
  return updatableRows(rows).length + (packageCount > 0 ? 1 : 0)
}

/** True once the update manager has looked for updates at least once: some remote version is known. */
export function initialised(rows: UpdateManagerRow[]): boolean {
  return rows.some((row) => row.data.remote_version !== '?')
}
