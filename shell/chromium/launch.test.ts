/*
 * Checks the command line chromiumArgs builds, without starting a browser. Each case spreads the
 * shared base options and sets only the flags it is about, so optional switches appear only when
 * asked for.
 */
import { describe, expect, it } from 'vitest'
import { PLACEHOLDER_URL, chromiumArgs } from './launch'

const base = { executable: '/usr/bin/chromium', profileDir: '/data/chromium-profile', version: '1.0.1' }

describe('chromiumArgs', () => {
  it('always keeps the browser off the network and drives it over the pipe, in its own profile', () => {
    const args = chromiumArgs({ ...base, headless: false, isRoot: false })
    expect(args).toEqual(
      expect.arrayContaining([
        '--remote-debugging-pipe',
        '--user-data-dir=/data/chromium-profile',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-gpu',
        '--disable-quic',
        '--pondrake-app-version=1.0.1',
      ]),
    )
    // The placeholder page is pushed after every conditional switch, so it stays last whatever the
    // options add.
    expect(args.at(-1)).toBe(`--app=${PLACEHOLDER_URL}`)
    expect(args.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false)
  })

  it.each([
    [false, false, []],
    [true, false, ['--no-sandbox']],
    [false, true, ['--headless=new']],
  ])('root=%s headless=%s adds %j', (isRoot, headless, extra) => {
    const args = chromiumArgs({ ...base, headless, isRoot })
    // Keeping just these two kinds of switch lets the empty list prove that neither is added for
    // an ordinary user with a visible window.
    expect(args.filter((a) => a === '--no-sandbox' || a.startsWith('--headless'))).toEqual(extra)
  })

  it('opens a loopback debugging port only when a test asks for one', () => {
    const args = chromiumArgs({ ...base, headless: true, isRoot: false, devtoolsPort: 9333 })
    expect(args).toEqual(
      expect.arrayContaining(['--remote-debugging-port=9333', '--remote-debugging-address=127.0.0.1']),
    )
  })
})
