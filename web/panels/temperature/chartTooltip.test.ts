/*
 * Checks where the tooltip sits, how its figures read and what elements it builds. The content
 * cases pass a stub history instead of a chart, and inspect the resulting DOM to see that object
 * names and colours from outside end up as text or a checked colour.
 */
import { describe, expect, it } from 'vitest'
import { tooltipContent, tooltipFigures, tooltipPosition, type TooltipHistory } from './chartTooltip'

describe('tooltip', () => {
  it.each([
    [100, { top: 60, right: 5 }],
    [300, { top: 60, left: 5 }],
  ])('places the tooltip for a pointer at x %s', (x, position) => {
    expect(tooltipPosition([x, 10], null, null, null, { viewSize: [400, 250] })).toEqual(position)
  })

  it('reads an extruder as 214.8 / 215.0°C [ 43% ]', () => {
    const row = { 'extruder-temperature': 214.83, 'extruder-target': 215, 'extruder-power': 0.432 }
    // 0.432 is a fraction of full power, so it is multiplied by 100 and rounded to 43. The second
    // row has no target key, which drops the slash part altogether, whereas a key holding null
    // still prints dashes.
    expect(tooltipFigures(row, 'extruder')).toBe('214.8 / 215.0°C [ 43% ]')
    expect(tooltipFigures({ 'x-temperature': null, 'x-speed': null }, 'x')).toBe('--°C [ --% ]')
  })

  it('shows a markup-named object as text, lists the given temperatures and drops the date', () => {
    const name = 'temperature_sensor <img src=x onerror=alert(1)>'
    const history = (temperatures: TooltipHistory['temperatures']): TooltipHistory => ({
      // Only this exact time has a row, so any other hovered time takes the no-row path.
      rowAt: (time) => (time === 1778410000000 ? { [`${name}-temperature`]: 30.04, [`${name}-target`]: null } : null),
      temperatures,
    })
    const params = [{ seriesName: `${name}-target`, axisValue: 1778410000000, axisValueLabel: '2026-05-10 13:05:12' }]
    const content = tooltipContent(params, history([{ name: `${name}-temperature`, color: '#e91e63"><script>' }]))
    expect((content as HTMLElement).querySelector('img, script')).toBeNull()
    expect((content as HTMLElement).textContent).toBe('13:05:12<img Src=x Onerror=alert(1)>:30.0 / --°C')
    // The marker is the only span nested in another; the header's span sits in a div.
    const marker = (content as HTMLElement).querySelector('span span') as HTMLElement
    expect(marker.getAttribute('style')).toContain('background-color: #2196f3')
    // No drawn temperature, or no row at the time: no tooltip.
    expect(tooltipContent(params, history([]))).toBe('')
    expect(
      tooltipContent([{ ...params[0], axisValue: 5 }], history([{ name: `${name}-temperature`, color: '' }])),
    ).toBe('')
  })
})
