/*
 * Checks how a page's payload becomes a notification and how the outcome of showing it is
 * reported. A temporary folder laid out like the interface's build holds one real icon, and the
 * resolver built on it serves both groups of tests. The last group swaps in small notifier
 * objects, so no real notification appears.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { BODY_MAX, TITLE_MAX, bundledIconResolver, normalizeNotification, showDesktopNotification } from './notify'

/**
 * Runs while the module loads, not in a hook, because the resolver below and the icon table need
 * the path when the tests are being collected.
 */
const dist = mkdtempSync(join(tmpdir(), 'quorvane-icons-'))
mkdirSync(join(dist, 'img', 'icons'), { recursive: true })
writeFileSync(join(dist, 'img', 'icons', 'favicon-32x32.png'), 'png')
// This file really exists two levels above the icon folder, so "../../secret" would resolve if
// names were not checked first.
writeFileSync(join(dist, 'secret.png'), 'png')
afterAll(() => rmSync(dist, { recursive: true, force: true }))
const icons = bundledIconResolver(dist)

describe('normalizeNotification', () => {
  it.each<[string, unknown, object]>([
    ['no title', { body: 'Print done' }, { title: 'Quorvane', body: 'Print done' }],
    ['nothing at all', undefined, { title: 'Quorvane', body: '' }],
    ['not an object', 'hello', { title: 'Quorvane', body: '' }],
    ['values that are not texts', { title: 42, body: { x: 1 } }, { title: 'Quorvane', body: '' }],
    ['an empty icon', { title: 'A', body: 'B', icon: '' }, { title: 'A', body: 'B' }],
  ])('%s', (_name, payload, expected) => {
    expect(normalizeNotification(payload, icons)).toEqual(expected)
  })

  it('caps title and body without splitting a character', () => {
    // Each emoji takes two UTF-16 units, so lengths are compared through Array.from, which counts
    // code points: 5000 emoji are cut to 1000, which is 2000 units. Cutting by units could leave
    // half a pair at the end.
    const n = normalizeNotification({ title: '打'.repeat(500), body: '😀'.repeat(5000) }, icons)
    expect(Array.from(n.title)).toHaveLength(TITLE_MAX)
    expect(Array.from(n.body)).toHaveLength(BODY_MAX)
    expect(n.body.endsWith('😀')).toBe(true)
  })

  // The resolver appends ".png" itself and its name pattern has no dot or slash, so even the real
  // file's full name is refused.
  it.each([
    ['favicon-32x32', join(dist, 'img', 'icons', 'favicon-32x32.png')],
    ['missing-icon', undefined],
    ['../../secret', undefined],
    ['/etc/hostname', undefined],
    ['favicon-32x32.png', undefined],
    ['http://192.168.1.20/x.png', undefined],
  ])('takes icon %j only as a bundled icon name: %s', (icon, expected) => {
    expect(normalizeNotification({ title: 't', icon }, icons).icon).toBe(expected)
  })
})

describe('showDesktopNotification', () => {
  it.each([
    ['shown', true, () => Promise.resolve(true), true],
    ['no notifier', false, () => Promise.resolve(true), false],
    ['notifier fails', true, () => Promise.reject(new Error('no bus')), false],
    ['notifier says no', true, () => Promise.resolve(false), false],
  ])('%s: answers %s', async (_n, supported, show, expected) => {
    // A notifier that rejects must come out as false, not as a rejected promise.
    const notifier = { notificationsSupported: () => supported, showNotification: show }
    await expect(showDesktopNotification({ title: 'x' }, notifier, icons)).resolves.toBe(expected)
  })
})
