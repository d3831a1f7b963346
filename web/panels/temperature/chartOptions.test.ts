import { describe, expect, it } from 'vitest'
import { chartOptions, temperatureAxisMax, type ChartInput } from './chartOptions'

describe('temperature axis', () => {
  it.each([
    [true, 215, 300, 220],
    [true, 216, 300, 240],
    [true, -Infinity, 300, 20],
    [true, 0, 300, 20],
    [false, 215, 310, 310],
  ])('autoscale %s with the highest value %s and the limit %s ends at %s', (autoscale, highest, limit, max) => {
    expect(temperatureAxisMax(autoscale, highest, limit)).toBe(max)
  })
})

const input = (over: Partial<ChartInput> = {}): ChartInput => ({
  colors: { hi: 'hi', mid: 'mid', low: 'low', faint: 'faint', background: 'bg' },
  selected: {},
  pwmAxis: false,
  wide: false,
  autoscale: false,
  maxTemp: 310,
  temperatureAxisName: 'Temperature [°C]',
  tooltip: () => '',
  ...over,
})

describe('chart options', () => {
  it.each([
    [false, false, { top: 35, right: 15, bottom: 30, left: 25 }],
    [true, false, { top: 35, right: 25, bottom: 30, left: 25 }],
    [false, true, { top: 35, right: 15, bottom: 30, left: 40 }],
    [true, true, { top: 35, right: 35, bottom: 30, left: 40 }],
  ])('with the PWM axis %s on a wide chart %s: margins %j', (pwmAxis, wide, grid) => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the option tree is read as the chart takes it
    const options = chartOptions(input({ pwmAxis, wide })) as any
    expect(options.grid).toEqual({ ...grid, outerBoundsMode: 'none' })
    expect(options.yAxis[1].show).toBe(pwmAxis)
    expect(options.yAxis[1].axisLabel.formatter(0.25)).toBe('25')
    expect(options.yAxis[0]).toMatchObject(
      wide
        ? { maxInterval: 50, axisLabel: { rotate: 0, showMinLabel: false, showMaxLabel: true } }
        : { maxInterval: 100, axisLabel: { rotate: 90, showMinLabel: true } },
    )
  })

  it('bounds the temperature axis by the limit or by the data, and carries no rows', () => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the option tree is read as the chart takes it
    const fixedAxis = chartOptions(input()) as any
    expect(fixedAxis.yAxis[0].max({ max: 215 })).toBe(310)
    expect(fixedAxis.dataset).toBeUndefined()
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the option tree is read as the chart takes it
    const scaled = chartOptions(input({ autoscale: true })) as any
    expect(scaled.yAxis[0].max({ max: 216 })).toBe(240)
    expect(scaled.legend).toEqual({ show: false, animation: false, selected: {} })
    // The time axis spans the rows exactly, as the drawn lines map them; its labels are drawn with the lines.
    expect(scaled.xAxis).toMatchObject({ min: 'dataMin', max: 'dataMax', axisLabel: { show: false } })
  })
})
