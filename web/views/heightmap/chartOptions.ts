// The options the 3D surface chart is given: three series, the colour scale, the axes and the grid box.
import { boxSize, colorRange, flatSurface, surfaceOf, tooltipHtml, viewAngles, type Surface } from './bedMesh'

/** What the chart draws from. */
export interface ChartInput {
  /**
   * Both matrices may come in as reported: surfaceOf drops entries that are not finite numbers
   * before it places the points.
   */
  probedMatrix: unknown
  meshMatrix: unknown
  meshMin: [number, number]
  meshMax: [number, number]
  configSection: unknown
  axisMinimum: unknown
  axisMaximum: unknown
  showProbed: boolean
  showMesh: boolean
  showFlat: boolean
  wireframe: boolean
  scaleGradient: boolean
  /**
   * Half the height of the z axis, which runs from −scaleZMax to scaleZMax and so keeps the flat
   * plane at z = 0 in the middle.
   */
  scaleZMax: number
  colors: string[]
  orientation: unknown
  dark: boolean
  mobile: boolean
  fg: string
  fgLow: string
  bg: string
}

/**
 * Reads one axis from an [x, y, z] list. A missing list or a value that is not finite counts as 0,
 * so without axis limits both ranges are 0 and boxSize falls back to 100 × 100.
 */
const limit = (list: unknown, index: number): number => {
  const value: unknown = Array.isArray(list) ? list[index] : undefined
  return typeof value === 'number' && Number.isFinite(value) ? value : 0
}

/**
 * The shape is given rows first because the points come in row order; the other way round a mesh
 * that is not square would be joined up wrongly. The flat plane has its own half-transparent
 * white, as the colour scale is not tied to it.
 */
function series(name: string, surface: Surface, wireframe: boolean, flat: boolean) {
  return {
    type: 'surface',
    name,
    data: surface.data,
    dataShape: [surface.rows, surface.columns],
    itemStyle: flat ? { color: [1, 1, 1, 1], opacity: 0.5 } : { opacity: 1 },
    wireframe: { show: wireframe },
  }
}

/** The chart's whole option object. */
export function heightmapOptions(input: ChartInput): Record<string, unknown> {
  const probed = surfaceOf(input.probedMatrix, input.meshMin, input.meshMax)
  const mesh = surfaceOf(input.meshMatrix, input.meshMin, input.meshMax)
  const flat = flatSurface(input.configSection)
  const heights = (s: Surface) => s.data.map((p) => p[2])
  // A hidden surface is passed as null so that its heights do not stretch the colour scale.
  const range = colorRange(
    input.scaleGradient,
    input.showProbed ? heights(probed) : null,
    input.showMesh ? heights(mesh) : null,
  )
  const xMin = limit(input.axisMinimum, 0)
  const xMax = limit(input.axisMaximum, 0)
  const yMin = limit(input.axisMinimum, 1)
  const yMax = limit(input.axisMaximum, 1)
  // A bed of 300 × 200 mm gives a box of 150 × 100, so the mesh keeps the bed's proportions.
  const box = boxSize(xMax - xMin, yMax - yMin)
  const angles = viewAngles(input.orientation)
  // These numbers are positions in the series list at the end of the options, 0 for probed and 1
  // for mesh, so reordering that list means changing them too. Probed comes first when both are
  // shown.
  const seriesIndex = input.showProbed ? [0] : input.showMesh ? [1] : []
  const axisStyle = {
    nameTextStyle: { color: input.fg },
    axisLabel: { textStyle: { color: input.fg } },
    axisLine: { lineStyle: { color: input.fgLow } },
    splitLine: { lineStyle: { color: input.fgLow } },
  }
  // The three series are part of the options even when hidden. The legend, itself not drawn,
  // switches them by name, so the keys under selected must match the names given to series(), and
  // the positions used by the colour scale stay fixed.
  return {
    darkMode: input.dark,
    animation: false,
    legend: {
      show: false,
      selected: { probed: input.showProbed, mesh: input.showMesh, flat: input.showFlat },
    },
    tooltip: {
      backgroundColor: input.bg,
      borderWidth: 0,
      padding: 15,
      textStyle: { color: input.fg, fontSize: 14 },
      // The returned text is used as markup, which is why the series name goes through tooltipHtml
      // and its escaping.
      formatter: (params: { seriesName?: unknown; value?: unknown }) =>
        tooltipHtml(String(params.seriesName ?? ''), params.value),
    },
    visualMap: {
      show: true,
      dimension: 2,
      min: range[0],
      max: range[1],
      seriesIndex,
      calculable: true,
      precision: 3,
      left: input.mobile ? 10 : 30,
      top: 20,
      bottom: 0,
      itemWidth: input.mobile ? 10 : 30,
      itemHeight: 550,
      inRange: { color: input.colors },
      textStyle: { color: input.fg },
    },
    xAxis3D: { type: 'value', min: xMin, max: xMax, minInterval: 1, ...axisStyle },
    yAxis3D: { type: 'value', min: yMin, max: yMax, minInterval: 1, ...axisStyle },
    zAxis3D: {
      type: 'value',
      min: -input.scaleZMax,
      max: input.scaleZMax,
      ...axisStyle,
      axisPointer: { label: { formatter: (value: number) => Number(value).toFixed(2) } },
    },
    grid3D: {
      boxWidth: box.width,
      boxDepth: box.depth,
      viewControl: { distance: 200, alpha: angles.alpha, beta: angles.beta },
      axisLine: { lineStyle: { color: input.fgLow } },
      axisPointer: { lineStyle: { color: input.fg } },
    },
    series: [
      series('probed', probed, input.wireframe, false),
      series('mesh', mesh, input.wireframe, false),
      series('flat', flat, input.wireframe, true),
    ],
  }
}
