/*
 * Checks that the tooltip builders encode the texts they are given and format the figures by the
 * kind of value.
 */
import { describe, expect, it } from 'vitest'
import { filamentTooltip, statusTooltip } from './charts'

describe('the history charts tooltips, which the chart library inserts as markup', () => {
  // Lengths come in millimetres and times in seconds: 12_345 gives 12 m, 5400 gives 1h 30m. The
  // text-direction character is replaced, not encoded.
  it.each([
    ['completed', 90, 'jobs', 'completed: 90'],
    [
      '<meta http-equiv="refresh" content="2;url=http://127.0.0.1:9/phish">',
      3,
      'jobs',
      '&lt;meta http-equiv=&quot;refresh&quot; content=&quot;2;url=http://127.0.0.1:9/phish&quot;&gt;: 3',
    ],
    ["<img src=x onerror='alert(1)'>", 12_345, 'filament', '&lt;img src=x onerror=&#39;alert(1)&#39;&gt;: 12 m'],
    ['\u202edetelpmoc', 5400, 'time', '\ufffddetelpmoc: 1h 30m'],
  ])('shows the status %j as text', (status, value, valueName, html) => {
    expect(statusTooltip(status, value, valueName)).toBe(html)
  })

  // The marker is markup and must pass unchanged. 1.26 m rounds to one decimal, 1.3.
  it("keeps the library's marker and encodes the day", () => {
    expect(filamentTooltip('<span class="marker"></span>', '3/5/2024 <b>', 1.26)).toBe(
      '<span class="marker"></span>3/5/2024 &lt;b&gt;: 1.3m',
    )
  })
})
