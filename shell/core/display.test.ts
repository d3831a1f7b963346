/*
 * Runs both display checks over tables of cases: whether a start is refused from environment,
 * platform and headless flag, and whether a browser's error output tells of a display that did not
 * answer. Each function returns a line of text or null, so the tests compare with null and leave
 * the wording open.
 */
import { describe, expect, it } from 'vitest'
import { missingDisplay, unreachableDisplay } from './display'

describe('missingDisplay', () => {
  // An empty DISPLAY counts as unset: `{ DISPLAY: '' }` on linux gives the refusal line, so
  // `refused` is true.
  it.each<[string, NodeJS.ProcessEnv, NodeJS.Platform, boolean, boolean]>([
    ['Linux without DISPLAY or WAYLAND_DISPLAY', {}, 'linux', false, true],
    ['Linux with an empty DISPLAY', { DISPLAY: '' }, 'linux', false, true],
    ['Linux with DISPLAY', { DISPLAY: ':0' }, 'linux', false, false],
    ['Linux with WAYLAND_DISPLAY', { WAYLAND_DISPLAY: 'wayland-0' }, 'linux', false, false],
    ['Linux headless', {}, 'linux', true, false],
    ['FreeBSD without a display', {}, 'freebsd', false, true],
    ['Windows', {}, 'win32', false, false],
    ['macOS', {}, 'darwin', false, false],
  ])('%s: refused %s', (_name, env, platform, headless, refused) => {
    expect(missingDisplay(env, platform, headless) !== null).toBe(refused)
  })
})

describe('unreachableDisplay', () => {
  it.each([
    ['ERROR:ozone_platform_x11.cc(257)] Missing X server or $DISPLAY', true],
    ['Gtk: cannot open display: :99', true],
    ['Failed to connect to Wayland display', true],
    ['ERROR:bus.cc(405)] Failed to connect to the bus', false],
  ])('reads %j as a display that does not answer: %s', (stderr, display) => {
    // The bus error matches none of the patterns, so other engine noise gives null.
    expect(unreachableDisplay(stderr, { DISPLAY: ':99' }) !== null).toBe(display)
  })
})
