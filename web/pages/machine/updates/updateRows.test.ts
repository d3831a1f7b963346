/*
 * These tests give the updateRows functions small repository objects and compare the results
 * exactly, with no store, component or socket involved. The first group passes one repository to
 * the text, state, button and link functions, since the panel derives these separately and they
 * can differ for the same data. The second group wraps such data in rows and checks the values
 * computed over the whole list. No test shares mutable state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest'
import type { UpdateManagerRepo, UpdateManagerRow } from '@/core/store/server/updateManager'
import {
  branchPrefix,
  displayName,
  initialised,
  rowDisabled,
  rowState,
  updateAllCount,
  updateRequest,
  versionLink,
  versionText,
} from './updateRows'

/**
 * Only the array's length matters to the functions tested here; the entries' content is never
 * read.
 */
const commits = (n: number) => Array.from({ length: n }, (_, i) => ({ sha: `s${i}`, date: 0 }))
/**
 * Passed as `commitsText`, so the expected texts don't depend on a loaded translation: 1 gives "1
 * commit available", 2 gives "2 commits available".
 */
const plural = (n: number) => `${n} commit${n === 1 ? '' : 's'} available`
/**
 * The default name comes before the spread, so a case may replace it. The expected links below
 * rely on it: without a `repo_name` they contain "r".
 */
const repo = (fields: Partial<UpdateManagerRepo> & Record<string, unknown>): UpdateManagerRepo => ({
  name: 'r',
  ...fields,
})

describe('a repository row', () => {
  // A tag with only spaces after "desc=" says nothing, so the name is shown. In the second case
  // the search passes over "other" and trims the text it finds. With neither tag nor name,
  // "UNKNOWN" remains.
  it.each([
    [['desc=   '], 'crowsnest', 'crowsnest'],
    [['other', 'desc= Camera streamer '], 'crowsnest', 'Camera streamer'],
    [[], undefined, 'UNKNOWN'],
  ])('tags %j of %s show as %s', (info_tags, name, shown) => {
    expect(displayName({ name, info_tags } as UpdateManagerRepo)).toBe(shown)
  })

  // A missing alias counts as "origin" and a missing branch as "master", so an empty repository
  // has no prefix. A foreign remote is shown even with branch "main", because the alias is tested
  // before the branch.
  it.each([
    [{ remote_alias: 'origin', branch: 'main' }, null],
    [{}, null],
    [{ branch: 'develop' }, 'develop'],
    [{ remote_alias: 'fork', branch: 'main' }, 'fork/main'],
  ])('branch %j gives the prefix %s', (fields, prefix) => {
    expect(branchPrefix(repo(fields))).toBe(prefix)
  })

  // In semver, "99-gaaaaaaa" is a single alphanumeric prerelease identifier and is compared as
  // text. "1" sorts before "9", so 100 ranks below 99 and `updatable` is false. Text, state,
  // button and link must therefore all fall back on `commits_behind`.
  it('a git describe version one commit further is not greater: the commit count decides', () => {
    const r = repo({
      configured_type: 'git_repo',
      version: '1.4.0-99-gaaaaaaa',
      remote_version: '1.4.0-100-gbbbbbbb',
      commits_behind: commits(2),
    })
    expect(versionText(r, plural)).toBe('1.4.0-99-gaaaaaaa > 2 commits available')
    expect(rowState(r)).toBe('update')
    expect(rowDisabled(r, false)).toBe(false)
    expect(versionLink(r)).toEqual({ kind: 'commits' })
  })

  // The columns are case name, repository fields, version text, state and whether the button is
  // disabled. Text and state may disagree: "web_beta" shows the newer version but stays
  // "upToDate", as only "python" and "web" use the version comparison for their state. For "zip",
  // "v1" has no three-part number, so no local version is shown, yet its one commit keeps the
  // button enabled. Corrupt wins over invalid, and `debug_enabled` cancels detached.
  it.each<[string, Record<string, unknown>, string, string, boolean]>([
    [
      'web, no semantic versions',
      { configured_type: 'web', version: 'abc', remote_version: 'def' },
      'UNKNOWN',
      'unknown',
      true,
    ],
    [
      'web, newer release',
      { configured_type: 'web', version: 'v2.1.0', remote_version: 'v2.2.0', branch: 'develop' },
      'develop: v2.1.0 > v2.2.0',
      'update',
      false,
    ],
    [
      'web_beta, newer release',
      { configured_type: 'web_beta', version: 'v2.1.0', remote_version: 'v2.2.0' },
      'v2.1.0 > v2.2.0',
      'upToDate',
      true,
    ],
    [
      'zip with commits',
      {
        configured_type: 'zip',
        version: 'v1',
        remote_version: 'v1',
        full_version_string: 'v1-full',
        commits_behind: commits(1),
      },
      '1 commit available',
      'upToDate',
      false,
    ],
    [
      'dirty, valid',
      { configured_type: 'git_repo', version: 'v0.12.0', remote_version: 'v0.12.0', is_dirty: true },
      'v0.12.0',
      'dirty',
      false,
    ],
    [
      'invalid and corrupt',
      { configured_type: 'git_repo', is_valid: false, corrupt: true, full_version_string: 'v0.1-dirty' },
      'v0.1-dirty',
      'corrupt',
      false,
    ],
    [
      'detached alone',
      { configured_type: 'git_repo', version: 'v1.0.0', remote_version: 'v1.0.0', detached: true },
      'v1.0.0',
      'detached',
      true,
    ],
    [
      'detached while debugging',
      { configured_type: 'git_repo', version: 'v1.0.0', remote_version: 'v1.0.0', detached: true, debug_enabled: true },
      'v1.0.0',
      'upToDate',
      true,
    ],
    ['nothing known', {}, 'UNKNOWN', 'upToDate', true],
  ])('%s: text %s, state %s', (_, fields, text, state, disabled) => {
    const r = repo(fields)
    expect(versionText(r, plural)).toBe(text)
    expect(rowState(r)).toBe(state)
    expect(rowDisabled(r, false)).toBe(disabled)
  })

  // The missing version becomes "?", which is no semantic version, so `local` is null and the part
  // before ">" is dropped.
  it('a zip repository behind shows its commits without the version, as it has none that is valid', () => {
    expect(versionText(repo({ configured_type: 'zip', commits_behind: commits(3) }), plural)).toBe(
      '3 commits available',
    )
  })

  // Each of these three would enable its button with `printing` false, so the result proves that
  // the print is tested first.
  it('every button is disabled while printing, even one that could recover or update', () => {
    for (const fields of [{ is_valid: false }, { commits_behind: commits(1) }, { is_dirty: true }]) {
      expect(rowDisabled(repo(fields), true)).toBe(true)
    }
  })

  // The comparison is case-sensitive: "Klipper" goes through the client method and is named in the
  // parameters, while "klipper" has its own method and sends none.
  it.each([
    ['klipper', 'machine.update.klipper', {}],
    ['moonraker', 'machine.update.moonraker', {}],
    ['Klipper', 'machine.update.client', { name: 'Klipper' }],
    ['web', 'machine.update.client', { name: 'web' }],
  ])('%s updates through %s', (name, method, params) => {
    expect(updateRequest(name)).toEqual({ method, params })
  })

  // The cases follow the branches of `versionLink`. The owner "o w" must come out encoded, and the
  // "dev" channel compares the two hashes. A changelog address with a script scheme is dropped in
  // favour of the release page, whereas an https one is used. Equal versions link to nothing.
  it.each<[Record<string, unknown>, ReturnType<typeof versionLink>]>([
    [
      { configured_type: 'web', version: 'v1.0.0', remote_version: 'v1.1.0', owner: 'o w', repo_name: 'ui' },
      { kind: 'url', url: 'https://github.com/o%20w/ui/releases/tag/v1.1.0' },
    ],
    [
      {
        configured_type: 'python',
        version: 'v1.0.0',
        remote_version: 'v1.1.0',
        owner: 'o',
        channel: 'dev',
        current_hash: 'aaa',
        remote_hash: 'bbb',
      },
      { kind: 'url', url: 'https://github.com/o/r/compare/aaa..bbb' },
    ],
    [
      {
        configured_type: 'python',
        version: 'v1.0.0',
        remote_version: 'v1.1.0',
        owner: 'o',
        changelog_url: 'javascript:alert(1)',
      },
      { kind: 'url', url: 'https://github.com/o/r/releases/tag/v1.1.0' },
    ],
    [
      {
        configured_type: 'python',
        version: 'v1.0.0',
        remote_version: 'v1.1.0',
        changelog_url: 'https://example.org/c',
      },
      { kind: 'url', url: 'https://example.org/c' },
    ],
    [{ configured_type: 'web', version: 'v1.1.0', remote_version: 'v1.1.0' }, { kind: 'none' }],
  ])('the version text of %j links to %j', (fields, link) => {
    expect(versionLink(repo(fields))).toEqual(link)
  })
})

describe('the panel', () => {
  // The row's `type` is separate from `configured_type` inside `data`; `updatableRows` looks only
  // at the former.
  const row = (type: 'git' | 'web', data: Record<string, unknown>): UpdateManagerRow => ({
    name: String(data.name ?? 'r'),
    type,
    data: { name: 'r', ...data },
  })

  // Packages add one however many there are: one row and 5 packages count 2, the same row and 0
  // packages count 1. The "web_beta" row counts here by its versions alone, although its own
  // button would say "upToDate".
  it.each<[UpdateManagerRow[], number, number]>([
    [[row('git', { commits_behind: commits(1) })], 5, 2],
    [[row('git', { commits_behind: commits(1) })], 0, 1],
    [[row('web', { configured_type: 'web_beta', version: 'v1.0.0', remote_version: 'v1.2.0' })], 1, 2],
    [[row('web', { version: 'abc', remote_version: 'def' }), row('git', {})], 0, 0],
  ])('rows %j with %d packages count %d for "update all"', (rows, packages, count) => {
    expect(updateAllCount(rows, packages)).toBe(count)
  })

  // Only the literal "?" means not looked up. One row with another value is enough, and a row
  // without `remote_version` has another value, so the last case is true.
  it.each<[UpdateManagerRow[], boolean]>([
    [[], false],
    [[row('git', { remote_version: '?' }), row('web', { remote_version: '?' })], false],
    [[row('git', { remote_version: '?' }), row('web', {})], true],
  ])('rows %j have been looked up: %s', (rows, yes) => {
    expect(initialised(rows)).toBe(yes)
  })
})
