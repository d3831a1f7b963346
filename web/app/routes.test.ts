/*
 * Checks the route table from three sides: where addresses end up in a real router, how rows of
 * features are ordered and refused, and which pages the navigation offers for a given printer
 * state. The router cases use memory history, so no browser address is touched. The offer cases
 * start from a fully working connection and change only the fields a row names, so a difference in
 * the result traces back to those fields.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryHistory } from 'vue-router'
import { isRouteOffered, type NaviContext, type RouteRecord } from '@/core/router'
import { createAppRouter } from './router'
import { composeRouteTable, ROUTE_ORDER, routeTable } from './routes'

async function visit(path: string) {
  // A new router for each visit keeps one case's location from leaking into the next.
  const router = createAppRouter(createMemoryHistory())
  // The push resolves after redirects and lazy page loading, so callers can read the final route
  // at once.
  await router.push(path)
  return router
}

describe('router', () => {
  it.each([
    ['/', '/overview', 'overview'],
    ['/allPrinters', '/overview', 'overview'],
    ['/settings/machine', '/config', 'machine'],
    ['/no/such/page', '/overview', 'overview'],
    ['/viewer?filename=gcodes/cube.gcode', '/viewer?filename=gcodes/cube.gcode', 'gcodeviewer'],
  ])('%s ends on %s', async (path, fullPath, name) => {
    // The full path is compared as well as the name, which shows that a redirect replaces the
    // address and that the viewer's query survives.
    const router = await visit(path)
    expect(router.currentRoute.value.fullPath).toBe(fullPath)
    expect(router.currentRoute.value.name).toBe(name)
  })

  it.each(routeTable.filter((r) => r.name && !r.redirect).map((r) => [r.path, r.name]))(
    '%s shows the page of the route %s',
    async (path, name) => {
      const router = await visit(path as string)
      // The first matched record is the outermost one, here the table's own row.
      const record = router.currentRoute.value.matched[0]
      expect(record.name).toBe(name)
      expect(record.components?.default).toBeTruthy()
    },
  )

  it('fetches every page on its first visit, so that no page lands in the code loaded first', () => {
    const pages = routeTable.filter((r) => r.component !== undefined)
    // Ties the two groups together: a named row without a redirect must have a component, and a
    // row with a component must be such a row. Both lists are sorted because only membership
    // matters.
    expect(pages.map((r) => r.name).sort()).toEqual(
      routeTable
        .filter((r) => r.name && !r.redirect)
        .map((r) => r.name)
        .sort(),
    )
    // A lazy page is a loader function, while a component imported directly would be an object and
    // pull its code into the first load.
    for (const page of pages) expect(typeof page.component, page.name).toBe('function')
  })

  it('has one row for every path of the table order and none beside', () => {
    // Equality works both ways. A row missing from the order would sort to the end and lengthen
    // the list, and a listed path without a row would leave a gap.
    expect(routeTable.map((r) => r.path)).toEqual(ROUTE_ORDER)
  })

  it('carries the navigation data on the router records', async () => {
    const router = await visit('/cam')
    expect(router.currentRoute.value.meta).toMatchObject({ fullscreen: true, title: 'Webcam', position: 20 })
  })
})

describe('composeRouteTable', () => {
  const row = (path: string, name?: string): RouteRecord => ({
    path,
    name,
    title: null,
    alwaysShow: false,
    showInNavi: false,
  })

  it('puts listed paths first in the listed order and keeps the others in the order given', () => {
    // The ranks are 1 for /b, 0 for /a and 2, the length of the order, for both /x and /y. The
    // stable sort then leaves /x before /y, as given.
    const table = composeRouteTable([row('/b'), row('/x'), row('/a'), row('/y')], ['/a', '/b'])
    expect(table.map((r) => r.path)).toEqual(['/a', '/b', '/x', '/y'])
  })

  it.each([
    ['a path', [row('/a', 'one'), row('/a', 'two')], 'path "/a"'],
    ['a name', [row('/a', 'one'), row('/b', 'one')], 'name "one"'],
  ])('refuses two rows that share %s', (_label, rows, message) => {
    // With an empty order the rows all rank alike, so the refusal depends on the duplicates alone.
    expect(() => composeRouteTable(rows, [])).toThrow(message)
  })
})

/**
 * The baseline in which the whole list of pages below is offered; each row overrides parts of it.
 */
const connected: NaviContext = {
  instancesDB: 'moonraker',
  socketIsConnected: true,
  klippyState: 'ready',
  klippyIsConnected: true,
  hasEnabledWebcams: true,
  components: ['history', 'timelapse'],
  registeredDirectories: ['gcodes', 'config'],
  configSections: ['bed_mesh', 'printer'],
}

function offered(ctx: Partial<NaviContext>): string[] {
  // The spread is shallow: a list given in a row, such as components, replaces the baseline's list
  // and is not merged with it.
  return routeTable.filter((r: RouteRecord) => isRouteOffered(r, { ...connected, ...ctx })).map((r) => r.name as string)
}

describe('navigation offer', () => {
  // The names stand in table order, since the filter keeps that order and the comparison is exact.
  const all = [
    'overview',
    'printergroups',
    'webcam',
    'console',
    'heightmap',
    'gcodefiles',
    'history',
    'timelapse',
    'guide',
  ]

  // In "browser" mode the offer stays whole although the connection, components and config
  // sections are gone. In the other rows one missing condition removes its own page, and a
  // disconnected firmware removes two.
  it.each([
    ['a ready printer with every feature', {}, all],
    [
      'registry mode "browser" without a main connection',
      { instancesDB: 'browser', socketIsConnected: false, klippyState: 'shutdown', components: [], configSections: [] },
      all,
    ],
    ['a firmware shutdown', { klippyState: 'shutdown' }, all.filter((n) => n !== 'heightmap')],
    [
      'a disconnected firmware',
      { klippyState: 'disconnected', klippyIsConnected: false },
      all.filter((n) => n !== 'heightmap' && n !== 'console'),
    ],
    ['no enabled webcam', { hasEnabledWebcams: false }, all.filter((n) => n !== 'webcam')],
    ['no timelapse component', { components: ['history'] }, all.filter((n) => n !== 'timelapse')],
    ['no history component', { components: ['timelapse'] }, all.filter((n) => n !== 'history')],
    ['no gcodes root', { registeredDirectories: ['config'] }, all.filter((n) => n !== 'gcodefiles')],
    ['no bed mesh', { configSections: ['printer'] }, all.filter((n) => n !== 'heightmap')],
  ])('%s', (_label, ctx, names) => {
    expect(offered(ctx)).toEqual(names)
  })
})
