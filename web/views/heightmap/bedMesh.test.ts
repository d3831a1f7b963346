/*
 * Checks the pure functions behind the heightmap screens with literal inputs and expected results,
 * without mounting a component or talking to a printer. The tables settle rounding, the choice of
 * an active mesh, name rules, command text and the numbers handed to the chart. Positions on the
 * bed need several functions in turn: heights are flattened in row order, the grid is worked out
 * from the matrix and its corners, and an index in the flat list is then turned back into a row
 * and a column.
 */
import { describe, expect, it } from 'vitest'
import {
  boxSize,
  calibrateCommand,
  colorRange,
  flatSurface,
  loadCommand,
  meshFigures,
  meshGrid,
  pointOf,
  profileFigures,
  profileNameProblem,
  removeCommand,
  renameCommand,
  surfaceOf,
  tooltipHtml,
  viewAngles,
  zMaxLimits,
} from './bedMesh'

describe('profile figures', () => {
  // Halves round up, also below zero: −0.0505 becomes −50.5 thousandths, then −50, so −0.05. In
  // the first row −0.0004 rounds to −0, which toEqual tells apart from 0, so the row fails if
  // round3 loses its "+ 0".
  it.each([
    [[[0.0004, -0.0004]], { min: 0, max: 0, variance: '0.000' }],
    [
      [
        [0.1234, -0.0505],
        [0.0015, 0.2],
      ],
      { min: -0.05, max: 0.2, variance: '0.250' },
    ],
    [[[0.0005]], { min: 0.001, max: 0.001, variance: '0.000' }],
    [[], { min: 0, max: 0, variance: '0.000' }],
  ])('%j gives %j', (points, figures) => {
    expect(profileFigures({ points })).toEqual(figures)
  })
})

describe('the loaded mesh', () => {
  // One corner coordinate other than 0 is enough to make a nameless mesh active, and it still goes
  // by "Unknown"; activity and name are decided separately.
  it.each([
    ['no bed_mesh object', undefined, false, 'Unknown'],
    ['no name, zero corners', { profile_name: '', mesh_min: [0, 0], mesh_max: [0, 0] }, false, 'Unknown'],
    ['no name, a corner set', { profile_name: '', mesh_min: [0, 0], mesh_max: [200, 0] }, true, 'Unknown'],
    ['a profile name', { profile_name: 'default', mesh_min: [0, 0], mesh_max: [0, 0] }, true, 'default'],
  ])('%s: active %s, named %s', (_, mesh, active, name) => {
    const figures = meshFigures(mesh)
    expect(figures.isActive).toBe(active)
    expect(figures.name).toBe(name)
  })

  it('places the first highest and lowest point in row order (7 × 5, index 12: row 1, column 5)', () => {
    const matrix = Array.from({ length: 5 }, () => Array.from({ length: 7 }, () => 0))
    // 0.3 stands at flat indexes 1 × 7 + 5 = 12 and 3 × 7 + 2 = 23, and the lookup must take the
    // first. Index 12 gives row 1 and column 5, so x = 10 + 5 × 30 = 160 and y = 20 + 1 × 40 = 60.
    matrix[1][5] = 0.3
    matrix[3][2] = 0.3
    matrix[4][6] = -0.2
    const min: [number, number] = [10, 20]
    const max: [number, number] = [190, 180]
    // The points come back unrounded, which pointOf relies on: it looks a height up by exact
    // equality.
    const { points } = meshFigures({ probed_matrix: matrix })
    const grid = meshGrid(matrix, min, max)
    expect(grid).toEqual({ xCount: 7, yCount: 5, xStep: 30, yStep: 40 })
    expect(pointOf(points, 0.3, grid, min)).toEqual({ row: 1, column: 5, x: 160, y: 60 })
    expect(pointOf(points, -0.2, grid, min)).toEqual({ row: 4, column: 6, x: 190, y: 180 })
  })

  it.each([
    ['one row', [[0.1, 0.2, 0.3]], { xCount: 3, yCount: 1, xStep: 90, yStep: 0 }],
    ['one column', [[0.1], [0.2]], { xCount: 1, yCount: 2, xStep: 0, yStep: 180 }],
    ['no rows', [], { xCount: 0, yCount: 0, xStep: 0, yStep: 0 }],
  ])('a mesh of %s has finite steps and positions', (_, matrix, grid) => {
    expect(meshGrid(matrix, [10, 10], [190, 190])).toEqual(grid)
    const surface = surfaceOf(matrix, [10, 10], [190, 190])
    // For the mesh without rows this holds trivially, as every() is true on an empty list; there
    // the length check below does the work.
    expect(surface.data.flat().every(Number.isFinite)).toBe(true)
    expect(surface.data).toHaveLength(grid.xCount * grid.yCount)
  })
})

describe('profile name rules', () => {
  const profiles = { default: {}, Bed60: {} }
  // The order of the rules decides the result: "default" is both reserved and present in profiles,
  // and "reserved" wins. Both comparisons heed case, so "Default" and "bed60" pass. Without rename
  // an existing name is allowed, since those two rules are skipped. A tab is ASCII and so gets as
  // far as the "characters" rule.
  it.each([
    ['', true, 'empty'],
    ['default', true, 'reserved'],
    ['Default', true, null],
    ['DEFAULT', true, null],
    ['Bed60', true, 'taken'],
    ['bed60', true, null],
    ['Bett-é', true, 'ascii'],
    ['a"b', true, 'characters'],
    ['a;b', true, 'characters'],
    ['tab\there', true, 'characters'],
    ['', false, 'empty'],
    ['default', false, null],
    ['Bed60', false, null],
    ['热床', false, 'ascii'],
    ['x"y', false, 'characters'],
  ])('%j (rename %s) gives %s', (name, rename, problem) => {
    expect(profileNameProblem(name, profiles, rename)).toBe(problem)
  })
})

describe('firmware commands', () => {
  // A rename saves under the new name before it removes the old one, so the mesh is stored at each
  // moment. With false as the last argument the old name, here the placeholder "Unknown", must not
  // reach a REMOVE line.
  it.each([
    [renameCommand('old', 'new', true), 'BED_MESH_PROFILE SAVE="new"\nBED_MESH_PROFILE REMOVE="old"', 'bedMeshRename'],
    [renameCommand('Unknown', 'new', false), 'BED_MESH_PROFILE SAVE="new"', 'bedMeshRename'],
    [removeCommand('p 1'), 'BED_MESH_PROFILE REMOVE="p 1"', 'bedMeshRemove_p 1'],
    [loadCommand('p 1'), 'BED_MESH_PROFILE LOAD="p 1"', 'bedMeshLoad_p 1'],
    [calibrateCommand('default'), 'BED_MESH_CALIBRATE PROFILE="default"', 'bedMeshCalibrate'],
  ])('%j', (command, script, loading) => {
    expect(command).toEqual({ script, loading })
  })
})

describe('chart data', () => {
  it('puts a 5 × 5 mesh from (10, 10) to (190, 190) 45 mm apart', () => {
    // Each height spells out its place, row before the point and column after it, so swapped axes
    // would show: entry 5 is 1, the start of row 1, and entry 24 is 4.4.
    const matrix = Array.from({ length: 5 }, (_, r) => Array.from({ length: 5 }, (_, c) => r + c / 10))
    const surface = surfaceOf(matrix, [10, 10], [190, 190])
    expect([surface.rows, surface.columns]).toEqual([5, 5])
    expect(surface.data.slice(0, 2)).toEqual([
      [10, 10, 0],
      [55, 10, 0.1],
    ])
    expect(surface.data[5]).toEqual([10, 55, 1])
    expect(surface.data[24]).toEqual([190, 190, 4.4])
  })

  // A configured count names columns first, so "5,3" means 3 rows of 5 points with an x step of
  // 200 / 4 = 50. Without corners the plane spans 0 to 200; a radius of 100 replaces them with
  // −100 to 100, which puts the second point at −100 + 200 / 4 = −50.
  it.each([
    ['the text 5,3', { probe_count: '5,3', mesh_min: '0,0', mesh_max: '200,100' }, 3, 5, [50, 0, 0], [200, 100, 0]],
    ['one number', { probe_count: [4], mesh_min: [0, 0], mesh_max: [90, 90] }, 4, 4, [30, 0, 0], [90, 90, 0]],
    ['two numbers', { probe_count: [3, 2] }, 2, 3, [100, 0, 0], [200, 200, 0]],
    ['a round bed of r 100', { round_probe_count: 5, mesh_radius: 100 }, 5, 5, [-50, -100, 0], [100, 100, 0]],
  ])('the flat plane of %s', (_, section, rows, columns, second, last) => {
    const plane = flatSurface(section)
    expect([plane.rows, plane.columns]).toEqual([rows, columns])
    expect(plane.data[1]).toEqual(second)
    expect(plane.data.at(-1)).toEqual(last)
  })

  it.each([
    ['no count', { mesh_min: '0,0', mesh_max: '200,200' }],
    ['no bed_mesh section', undefined],
  ])('the flat plane with %s draws nothing', (_, section) => {
    expect(flatSurface(section).data).toEqual([])
  })

  it.each([
    [300, 200, { width: 150, depth: 100 }],
    [200, 200, { width: 100, depth: 100 }],
    [0, 0, { width: 100, depth: 100 }],
  ])('the grid box of %i × %i', (x, y, box) => {
    expect(boxSize(x, y)).toEqual(box)
  })

  // null stands for a surface that is not shown. With the gradient on, 0 is always part of the
  // range, so heights from 0.02 to 0.3 give a scale from 0 and not from 0.02.
  it.each([
    [false, [0.02, 0.3], null, [-0.1, 0.1]],
    [true, [0.02, 0.3], null, [0, 0.3]],
    [true, [-0.2, -0.05], null, [-0.2, 0]],
    [true, null, [-0.1, 0.4], [-0.1, 0.4]],
    [true, null, null, [0, 0]],
  ])('colour scale with gradient %s over %j / %j runs over %j', (gradient, probed, mesh, range) => {
    expect(colorRange(gradient, probed, mesh)).toEqual(range)
  })

  // The larger deviation counts, rounded to one decimal: 1.26 gives 1.3 and lifts the second limit
  // with it, while 0.23 gives 0.2 and leaves that limit at its floor of 1.
  it.each([
    [-0.1, 0.23, [0.2, 1]],
    [-1.26, 0.4, [1.3, 1.3]],
    [0, 0, [0, 1]],
  ])('z-max limits for %d..%d are %j', (min, max, limits) => {
    expect(zMaxLimits(min, max)).toEqual(limits)
  })

  it.each([
    ['rightFront', 25, 40],
    ['leftFront', 25, -40],
    ['front', 25, 0],
    ['top', 90, 0],
    ['sideways', 25, 40],
    [undefined, 25, 40],
  ])('orientation %s views from %i°, %i°', (orientation, alpha, beta) => {
    expect(viewAngles(orientation)).toEqual({ alpha, beta })
  })

  it('writes the tooltip from the series name and numbers only', () => {
    expect(tooltipHtml('<img src=x>', [10, 20.25, 0.1234])).toBe(
      '<b>&lt;img src=x&gt;</b><br /><b>X</b>: 10.0 mm<br /><b>Y</b>: 20.3 mm<br /><b>Z</b>: 0.123 mm',
    )
    // A value that is no number prints as "--" and never as its own text.
    expect(tooltipHtml('probed', ['<b>', null])).not.toContain('<b><')
  })
})
