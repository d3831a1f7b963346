// The interface settings against the real local server: storage in its database, reloads and restarts, and
// backup, reset and restore through the settings store.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser } from './support/browser'
import { startBuiltServer, type RunningServer } from './support/server'

let browser: Browser
let server: RunningServer
/**
 * Shared by the tests of the first group, which build on each other's stored settings and must run
 * in order. The restart test replaces both page and server, so read these variables when needed
 * and don't keep copies.
 */
let page: Page
/**
 * Made outside the server so that the database outlives a restart: the second server gets the same
 * directory.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'quorvane-settings-'))

/** One namespace row of the configuration database, as the sqlite3 tool prints it. */
function row(namespace: string): string {
  // Reads the database file directly, past the server, so it shows what was really written. It
  // needs the sqlite3 tool on the path. A namespace without a row gives an empty string, which is
  // why some callers fall back to '{}'.
  return execFileSync(
    'sqlite3',
    ['-readonly', join(dataDir, 'config.db'), `SELECT value FROM namespaces WHERE name = '${namespace}'`],
    // A namespace may be larger than the default buffer of a child's output.
    { encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 },
  ).trim()
}

const namespaces = () =>
  execFileSync('sqlite3', ['-readonly', join(dataDir, 'config.db'), 'SELECT name FROM namespaces ORDER BY name'], {
    encoding: 'utf8',
  })
    .trim()
    .split('\n')

/** Runs a store action in the page and hands back its result. */
function dispatch<T = unknown>(p: Page, type: string, payload?: unknown): Promise<T> {
  // evaluate passes a single argument, so type and payload travel as a pair. The promise of the
  // action is returned, so the call waits for it and gives its result; for an action that reloads
  // the page use dispatchAndReload.
  return p.evaluate(
    ([t, d]) => (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$store.dispatch(t, d),
    [type, payload] as const,
  ) as Promise<T>
}

/** Starts a store action that reloads the page, and waits for the new page to be ready. */
async function dispatchAndReload(p: Page, type: string, payload: unknown): Promise<void> {
  // The wait for the load event is set up before the action starts. The other way round, a fast
  // reload could be over before anyone listens, and the test would hang until its timeout.
  await Promise.all([
    p.waitForEvent('load'),
    p.evaluate(
      ([t, d]) => {
        // The promise is dropped on purpose: the reload destroys the page's script context, and an
        // evaluate still waiting in it would be rejected.
        void (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$store.dispatch(t, d)
      },
      [type, payload] as const,
    ),
  ])
  // The load event comes before the interface has connected and read its settings, so the store
  // needs its own wait.
  await ready(p)
}

function state<T = unknown>(p: Page, path: string): Promise<T> {
  // Follows a dotted path through the store, one key at a time. A missing step ends as null
  // instead of throwing. The round trip through JSON turns reactive objects into plain data that
  // can leave the page.
  return p.evaluate((keys) => {
    let node: any = (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$store.state
    for (const key of keys.split('.')) node = node?.[key]
    return JSON.parse(JSON.stringify(node ?? null))
  }, path) as Promise<T>
}

/** Waits until the page's store exists and no start-up step is pending. */
async function ready(p: Page): Promise<void> {
  // During a reload the app element or its Vue instance may not exist yet. The optional chaining
  // then gives undefined, and the wait simply tries again.
  await p.waitForFunction(() => {
    const store = (document.querySelector('#app') as any)?.__vue_app__?.config.globalProperties.$store
    return store?.state.socket.isConnected && store.state.socket.initializationList.length === 0
  })
}

async function open(url: string): Promise<Page> {
  const p = await browser.newPage()
  await p.goto(url + '/')
  await ready(p)
  return p
}

beforeAll(async () => {
  browser = await launchBrowser()
  server = await startBuiltServer({ DATA_DIR: dataDir })
  page = await open(server.url)
})

afterAll(async () => {
  await browser?.close()
  await server?.stop()
  // Comes after the server has stopped, so the database is no longer in use when its directory is
  // deleted.
  rmSync(dataDir, { recursive: true, force: true })
})

describe('settings on the local server', () => {
  it('a fresh database holds the seeded namespaces and the interface comes up on them', async () => {
    expect(namespaces()).toEqual(expect.arrayContaining(['maintenance', 'pondrake', 'webcams']))
    // Holds only as long as nothing has been saved, so this test has to stay the first one.
    expect(row('pondrake')).toBe('{}')
    expect(await state(page, 'server.klippy_state')).toBe('standalone-config-db')
  })

  it('a saved setting lands under its dotted key and survives a reload and a server restart', async () => {
    await dispatch(page, 'gui/saveSetting', { name: 'general.printername', value: 'Rack 7' })
    await dispatch(page, 'gui/saveSetting', { name: 'view.history.countPerPage', value: 25 })
    await dispatch(page, 'gui/saveSetting', { name: 'uiSettings.mode', value: 'light' })
    // The match is exact: the database holds the three changed settings and no defaults. Each dot
    // in a name becomes one level, so view.history.countPerPage is stored as three nested keys.
    await expect
      .poll(() => JSON.parse(row('pondrake') || '{}'))
      .toEqual({
        general: { printername: 'Rack 7' },
        view: { history: { countPerPage: 25 } },
        uiSettings: { mode: 'light' },
      })

    await page.reload()
    await ready(page)
    expect(await state(page, 'gui.general.printername')).toBe('Rack 7')
    // showPrintJobs was not in the stored object above, so it must come from the defaults, which a
    // partly stored section may not wipe out.
    expect(await state(page, 'gui.view.history')).toMatchObject({ countPerPage: 25, showPrintJobs: true })

    await page.close()
    await server.stop()
    server = await startBuiltServer({ DATA_DIR: dataDir })
    // The page is opened anew from the new server's own address, which need not be the old one.
    page = await open(server.url)
    expect(await state(page, 'gui.general.printername')).toBe('Rack 7')
    expect(await state(page, 'gui.uiSettings.mode')).toBe('light')
  })

  it('backup, reset and restore give back the stored settings byte for byte', async () => {
    // Kept as raw text, not parsed, so that the comparison after the restore also covers key order
    // and spacing.
    const before = row('pondrake')
    // The top-level keys of pondrake are its sections, here general, view and uiSettings.
    // maintenance and webcams are namespaces of their own and have to be added by name.
    const sections = [...Object.keys(JSON.parse(before)), 'maintenance', 'webcams']

    const [download] = await Promise.all([
      page.waitForEvent('download'),
      dispatch(page, 'gui/backupMoonrakerDB', sections),
    ])
    expect(download.suggestedFilename()).toBe('backup-pondrake.json')
    const file = JSON.parse(readFileSync((await download.path())!, 'utf8'))
    expect(file).toMatchObject({ general: { printername: 'Rack 7' }, maintenance: {}, webcams: {} })

    await dispatchAndReload(page, 'gui/resetMoonrakerDB', sections)
    expect(row('pondrake')).toBe('{}')
    // The empty name is the default that shows once the stored one is gone.
    expect(await state(page, 'gui.general.printername')).toBe('')

    await dispatchAndReload(page, 'gui/restoreMoonrakerDB', { dbCheckboxes: sections, restoreObjects: file })
    expect(row('pondrake')).toBe(before)
    expect(await state(page, 'gui.general.printername')).toBe('Rack 7')
  })

  it('restores a section larger than one write of the server carries, and gives it back byte for byte', async () => {
    // Two texts of 700,000 characters make the section more than 1.4 million characters long.
    // Different letters would reveal parts that were mixed up.
    const general = { printername: 'Rack 7', notes: 'n'.repeat(700_000), more: 'm'.repeat(700_000) }
    const file = { general }
    await dispatchAndReload(page, 'gui/restoreMoonrakerDB', { dbCheckboxes: ['general'], restoreObjects: file })
    expect(JSON.parse(row('pondrake')).general).toEqual(general)
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      dispatch(page, 'gui/backupMoonrakerDB', ['general']),
    ])
    expect(JSON.parse(readFileSync((await download.path())!, 'utf8'))).toEqual(file)
    // Puts the small section back for the tests below, which expect Rack 7. It also shows that a
    // restore replaces a section and does not merge into it: notes and more must be gone.
    await dispatchAndReload(page, 'gui/restoreMoonrakerDB', {
      dbCheckboxes: ['general'],
      restoreObjects: { general: { printername: 'Rack 7' } },
    })
    expect(JSON.parse(row('pondrake')).general).toEqual({ printername: 'Rack 7' })
  })

  it.each([
    ['a section that is no object', { general: 'Rack 9' }],
    ['a list instead of an object', [{ general: {} }]],
    ['a webcam record that is no object', { webcams: { front: 'x' } }],
  ])('a backup file with %s is refused with a toast and changes nothing', async (_case, restoreObjects) => {
    // A fresh page, so that only this case's toast can be on it.
    await page.reload()
    await ready(page)
    // Both namespaces are recorded, because the webcam case could change webcams while pondrake
    // stays the same.
    const before = [row('pondrake'), row('webcams')]
    // Plain dispatch fits here: a refused file causes no reload, and the action's result has to be
    // read.
    const ok = await dispatch(page, 'gui/restoreMoonrakerDB', { dbCheckboxes: ['general', 'webcams'], restoreObjects })
    expect(ok).toBe(false)
    await page.getByText('Cannot read/parse backup file.').waitFor()
    await page.screenshot({ path: 'e2e/screenshots/settings-backup-refused.png' })
    expect([row('pondrake'), row('webcams')]).toEqual(before)
    expect(await state(page, 'gui.general.printername')).toBe('Rack 7')
  })
})

describe('the interface language on a server that several browsers share', () => {
  it("is each browser's own: a choice in one browser switches it alone and survives its reload", async () => {
    // Each context has its own cookies and local storage, so the two behave like separate
    // browsers. Both start in English, so any difference later comes from the choice made in one.
    const chooser = await browser.newContext({ locale: 'en-US' })
    const other = await browser.newContext({ locale: 'en-US' })
    try {
      const a = await chooser.newPage()
      const b = await other.newPage()
      for (const p of [a, b]) {
        await p.goto(server.url + '/')
        await ready(p)
      }
      await dispatch(a, 'gui/saveSetting', { name: 'general.language', value: 'zh' })
      await expect.poll(() => a.evaluate(() => document.documentElement.lang)).toBe('zh')
      // The choice must not reach the shared database, where every other browser would pick it up.
      expect(JSON.parse(row('pondrake') || '{}').general?.language).toBeUndefined()
      // The second browser is reloaded as well, since a language leaked through the server might
      // show only at its next start.
      for (const p of [a, b]) {
        await p.reload()
        await ready(p)
      }
      await expect.poll(() => a.evaluate(() => document.documentElement.lang)).toBe('zh')
      await expect.poll(() => b.evaluate(() => document.documentElement.lang)).toBe('en')
      expect(await state(b, 'gui.general.language')).toBe('en')
    } finally {
      // In finally, so that a failed expectation does not leave the contexts open in the shared
      // browser.
      await chooser.close()
      await other.close()
    }
  })
})
