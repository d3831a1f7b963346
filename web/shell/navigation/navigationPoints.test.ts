/*
 * Tests the pure rules behind the navigation without mounting anything: which pages a printer
 * state offers, how operator links are read and in what order both appear. The real route table
 * goes through `buildNaviPoints` with hand-made contexts, so a new or moved page in that table can
 * change the expected lists. `parseNaviLinks` turns file content into links, with `safeLinkHref`
 * deciding on their targets, and `reorderedPositions` turns a new order back into the records that
 * `buildNaviPoints` reads.
 */
import { mdiLinkVariant } from '@mdi/js'
import { describe, expect, it } from 'vitest'
import type { NaviContext } from '@/core/router'
import { routeTable } from '@/app/routes'
import {
  buildNaviPoints,
  parseNaviLinks,
  reorderedPositions,
  safeLinkHref,
  type NaviLink,
  type StoredNaviEntry,
} from './navigationPoints'

const ORIGIN = 'http://127.0.0.1:4000'

/**
 * A printer on which everything is offered; the other contexts are spreads of it that take
 * features away.
 */
const printer: NaviContext = {
  instancesDB: 'moonraker',
  socketIsConnected: true,
  klippyState: 'ready',
  klippyIsConnected: true,
  hasEnabledWebcams: true,
  components: ['history', 'timelapse'],
  registeredDirectories: ['gcodes', 'config'],
  configSections: ['bed_mesh'],
}

/**
 * No firmware and no features, but `socketIsConnected` stays true from the spread; the case before
 * any printer has to switch it off itself.
 */
const localServer: NaviContext = {
  ...printer,
  klippyState: 'standalone-config-db',
  klippyIsConnected: false,
  hasEnabledWebcams: false,
  components: [],
  registeredDirectories: [],
  configSections: [],
}

/**
 * Prefers `orgTitle`, the route's untranslated title; links have none and fall back to `title`.
 */
const titles = (ctx: NaviContext, links: NaviLink[] = [], stored = []) =>
  buildNaviPoints(routeTable, ctx, links, stored, (key) => key).map((p) => p.orgTitle ?? p.title)

/**
 * Position 999 is also the parser's default and sorts the link behind the pages unless a test
 * overrides it.
 */
const link = (over: Partial<NaviLink> = {}): NaviLink => ({
  title: 'Wiki',
  icon: mdiLinkVariant,
  href: 'https://wiki.example.org/',
  position: 999,
  ...over,
})

describe('buildNaviPoints', () => {
  // The shutdown case loses Heightmap alone. In the last case the pages are listed although the
  // context has no components or sections, since nothing is known of a printer yet.
  it.each([
    ['the local server', localServer, ['Overview', 'Printer Groups', 'Guide']],
    [
      'the local server with a webcam stored',
      { ...localServer, hasEnabledWebcams: true },
      ['Overview', 'Printer Groups', 'Webcam', 'Guide'],
    ],
    [
      'a firmware shutdown on a printer with a bed mesh',
      { ...printer, klippyState: 'shutdown' },
      ['Overview', 'Printer Groups', 'Webcam', 'Console', 'G-Code Files', 'History', 'Timelapse', 'Guide'],
    ],
    [
      'registry mode "browser" before any printer',
      { ...localServer, instancesDB: 'browser', socketIsConnected: false },
      ['Overview', 'Printer Groups', 'Webcam', 'Console', 'Heightmap', 'G-Code Files', 'History', 'Timelapse', 'Guide'],
    ],
  ])('on %s lists %j', (_label, ctx, expected) => {
    expect(titles(ctx)).toEqual(expected)
  })

  it('translates route titles under "Router" and links pages to their addresses', () => {
    const [first] = buildNaviPoints(routeTable, printer, [], [], (key) => `«${key}»`)
    expect(first).toMatchObject({
      type: 'route',
      title: '«Router.Overview»',
      orgTitle: 'Overview',
      to: '/overview',
      position: 5,
    })
  })

  it('takes position and visibility from the stored records', () => {
    const stored: StoredNaviEntry[] = [
      { type: 'route', title: 'Guide', visible: true, position: 1 },
      { type: 'route', title: 'Console', visible: false, position: 30 },
    ]
    // Guide's stored 1 beats Overview's own 5. Console is hidden but still returned with `visible`
    // false; leaving it out is up to the caller.
    const points = buildNaviPoints(routeTable, printer, [], stored, (k) => k)
    expect(points[0].orgTitle).toBe('Guide')
    expect(points.find((p) => p.orgTitle === 'Console')?.visible).toBe(false)
  })

  it('puts a link of position 0 first and a route before a link of the same position', () => {
    const links = [link({ title: 'Docs', position: 0 }), link({ title: 'Camera', position: 20 })]
    const order = titles(printer, links)
    expect(order.slice(0, 2)).toEqual(['Docs', 'Overview'])
    expect(order.indexOf('Webcam') + 1).toBe(order.indexOf('Camera'))
  })
})

describe('the operator links file', () => {
  it('takes each element with the defaults for missing fields and ignores other fields', () => {
    // A missing `href` acts like "#" and resolves to the origin's own address. The given address
    // gains its final slash from URL parsing, and the file's `visible` is dropped.
    expect(
      parseNaviLinks(
        [{ visible: false }, { title: 'Wiki', href: 'https://wiki.example.org', target: '_blank', position: 3 }],
        ORIGIN,
      ),
    ).toEqual([
      { title: 'Unknown', icon: mdiLinkVariant, href: `${ORIGIN}/#`, position: 999 },
      { title: 'Wiki', icon: mdiLinkVariant, href: 'https://wiki.example.org/', target: '_blank', position: 3 },
    ])
  })

  // Relative targets resolve against the origin, and null means that the link is refused. The case
  // with a leading space and capitals matters because URL parsing strips the space and lowers the
  // scheme, so a plain prefix comparison would miss it.
  it.each([
    ['https://wiki.example.org/a', 'https://wiki.example.org/a'],
    ['http://192.168.1.20:8080', 'http://192.168.1.20:8080/'],
    ['/files', `${ORIGIN}/files`],
    ['#', `${ORIGIN}/#`],
    ['javascript:alert(document.cookie)', null],
    [' JavaScript:alert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['file:///etc/passwd', null],
    ['vbscript:msgbox', null],
  ])('the target %j opens as %j', (href, expected) => {
    expect(safeLinkHref(href, ORIGIN)).toBe(expected)
  })

  it('skips links with an unsafe target and keeps the others', () => {
    const links = parseNaviLinks(
      [
        { title: 'Bad', href: 'javascript:alert(1)' },
        { title: 'Good', href: '/guide' },
      ],
      ORIGIN,
    )
    expect(links.map((l) => l.title)).toEqual(['Good'])
  })

  // The string '[]' is refused too: the value must already be a list, not its text. The throw is
  // what makes the mixin's loader log the file and show no links.
  it.each([[{}], ['[]'], [null]])('refuses a file that holds no list: %j', (value) => {
    expect(() => parseNaviLinks(value, ORIGIN)).toThrow()
  })
})

describe('reorderedPositions', () => {
  it('numbers the new order from 1, routes by their own title', () => {
    // The translation adds "t:" to each key, so a translated title in the records would show up
    // below. Records need the route's own title, or they would no longer match after a change of
    // language.
    const points = buildNaviPoints(routeTable, localServer, [link({ title: 'Wiki' })], [], (k) => `t:${k}`)
    const guide = points.find((p) => p.orgTitle === 'Guide')!
    const order = [guide, ...points.filter((p) => p !== guide)]
    expect(reorderedPositions(order)).toEqual([
      { type: 'route', title: 'Guide', visible: true, position: 1 },
      { type: 'route', title: 'Overview', visible: true, position: 2 },
      { type: 'route', title: 'Printer Groups', visible: true, position: 3 },
      { type: 'link', title: 'Wiki', visible: true, position: 4 },
    ])
  })
})
