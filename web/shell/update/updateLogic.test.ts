/*
 * Checks the plain functions behind the update dialog and the update notice, without mounting a
 * component. Most cases are tables of input and expected result. The version check receives its
 * fetch, clock, running build and dismissed build through `sources`, so each row decides what the
 * deployment answers and touches neither network nor storage.
 */
import { describe, expect, it, vi } from 'vitest'
import { messageTime, reloadsOnClose, updateTitle } from './updateDialog'
import { checkDeployedVersion, currentBuild, type CheckSources } from './updateNotice'

describe('update dialog', () => {
  // A `recover_` prefix selects the recovery texts and is cut from the name: `recover_klipper`
  // when complete gives the RecoveringDone key with `klipper`.
  it.each([
    ['moonraker', false, 'App.UpdateDialog.Updating', 'moonraker'],
    ['moonraker', true, 'App.UpdateDialog.UpdatingDone', 'moonraker'],
    ['recover_moonraker', false, 'App.UpdateDialog.Recovering', 'moonraker'],
    ['recover_klipper', true, 'App.UpdateDialog.RecoveringDone', 'klipper'],
  ])('%s (complete %s) is titled %s with %s', (application, complete, key, software) => {
    expect(updateTitle(application, complete)).toEqual({ key, software })
  })

  // Names are lower-cased before the comparison, so CLIENT matches `client`. An unfinished `full`
  // does not reload, and `recover_client` is compared whole, prefix included, so it matches
  // nothing in the list.
  it.each([
    ['Pondrake', true, true],
    ['CLIENT', true, true],
    ['full', true, true],
    ['full', false, false],
    ['klipper', true, false],
    ['recover_client', true, false],
  ])('closing after %s (complete %s) reloads: %s', (application, complete, reloads) => {
    expect(reloadsOnClose(application, complete)).toBe(reloads)
  })

  it('shows the arrival in local time with two digits each', () => {
    expect(messageTime(new Date(2026, 2, 1, 9, 5, 3))).toBe('09:05:03')
  })
})

describe('update notice', () => {
  // The first address containing `index-` counts. The mark may hold hyphens and underscores and
  // ends before `.js`, so the query `?v=2` is left out; without such an address the build is
  // empty.
  it.each([
    [['/assets/vendor-x.js', '/assets/index-r1.js'], 'r1'],
    [['http://host/assets/index-B-EV_PH90.js?v=2'], 'B-EV_PH90'],
    [['/assets/main.js'], ''],
    [[''], ''],
  ])('the scripts %j run the build %j', (sources, build) => {
    expect(currentBuild(sources)).toBe(build)
  })

  // By default the answer is accepted and no build was dismissed; the running build is r1
  // throughout.
  const sources = (body: string, status = 200, dismissed: string | null = null): CheckSources => ({
    fetch: vi.fn(async () => new Response(body, { status })) as unknown as typeof fetch,
    running: 'r1',
    dismissed: () => dismissed,
    // A fixed clock makes the `_t` value in the requested address exact.
    now: () => 1700000000000,
  })

  // Texts are trimmed before they are compared, so " r2 " is reported as r2. A missing version
  // becomes an empty text and still allows an offer, while a missing or empty build gives null.
  // The start page fails as JSON and ends in null too, and the 404 row is turned down before its
  // body is read, although that names another build.
  it.each<[string, string, number, string | null, unknown]>([
    ['the running build', '{"build":"r1","version":"1.0"}', 200, null, { build: 'r1', version: '1.0', offer: false }],
    ['another build', '{"build":" r2 ","version":" 1.1 "}', 200, null, { build: 'r2', version: '1.1', offer: true }],
    [
      'a dismissed build',
      '{"build":"Cd4","version":"1.1"}',
      200,
      'Cd4',
      { build: 'Cd4', version: '1.1', offer: false },
    ],
    ['a build other than the dismissed one', '{"build":"Ef5"}', 200, 'Cd4', { build: 'Ef5', version: '', offer: true }],
    ['an empty build', '{"build":"","version":"1.1"}', 200, null, null],
    ['no build', '{"version":"1.1"}', 200, null, null],
    ['the start page of a deployment without the file', '<!doctype html>', 200, null, null],
    ['a refused answer', '{"build":"r2"}', 404, null, null],
  ])('%s', async (_case, body, status, dismissed, result) => {
    const s = sources(body, status, dismissed)
    expect(await checkDeployedVersion(s)).toEqual(result)
    expect(s.fetch).toHaveBeenCalledWith('/release_info.json?_t=1700000000000', { cache: 'no-store' })
  })

  it('takes a storage that refuses to be read for no dismissed build, and a network failure for nothing', async () => {
    // The override stands after the spread, so it replaces the default. The error is caught inside
    // the check and leaves the dismissed build at null, which differs from r2, hence the offer.
    const refused = {
      ...sources('{"build":"r2"}'),
      dismissed: () => {
        throw new Error('denied')
      },
    }
    expect(await checkDeployedVersion(refused)).toMatchObject({ offer: true })
    // A rejected fetch reaches the outer catch, so the caller gets null and no rejection.
    const offline = { ...sources(''), fetch: (async () => Promise.reject(new TypeError('offline'))) as typeof fetch }
    expect(await checkDeployedVersion(offline)).toBeNull()
  })
})
