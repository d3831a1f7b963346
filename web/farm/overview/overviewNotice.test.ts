// The hints of printers that are not simply working, worded with the interface's texts.
import { describe, expect, it } from 'vitest'
import { noticeView } from './overviewNotice'
import type { RowNotice } from './overviewRow'

/**
 * Returns the key itself, followed by its values as JSON when there are some, so an expected text
 * shows both which key was picked and what was filled into it.
 */
const t = (key: string, values?: Record<string, unknown>) => (values ? `${key} ${JSON.stringify(values)}` : key)
const row = (notice: RowNotice, noticeDetail = '') => ({ notice, noticeDetail, hostname: '10.0.0.5', port: 7125 })

describe('notices', () => {
  it.each([
    ['invalidAddress', '', 'SelectPrinterDialog.HostnameInvalid: 10.0.0.5'],
    ['originRefused', '', 'SelectPrinterDialog.RememberToAdd {"cors":"http://127.0.0.1:8080"}'],
    ['waiting', '', 'ConnectionDialog.Connecting {"host":"10.0.0.5:7125"}'],
    ['unreachable', '', 'Overview.ConnectionFailed {"host":"10.0.0.5:7125"}'],
    ['firmwareFault', 'MCU shutdown', 'ConnectionDialog.ErrorMessage {"message":"MCU shutdown"}'],
    ['firmwareFault', '', 'Panels.KlippyStatePanel.CheckKlippyAndUdsAddress'],
    [
      'poweredOff',
      '',
      'Panels.KlippyStatePanel.MoonrakerCannotConnect Panels.KlippyStatePanel.CheckKlippyAndUdsAddress',
    ],
  ] as const)('words %s (%j) as %j', (notice, detail, text) => {
    // If noticeView returned null, the optional access would give undefined and the comparison
    // would fail instead of throwing.
    expect(noticeView(row(notice, detail), 'http://127.0.0.1:8080', t)?.text).toBe(text)
  })

  it('has nothing to say for a working printer', () => {
    // The empty notice has to return before the icon lookup, because ICONS holds no entry for it.
    expect(noticeView(row(''), 'http://x', t)).toBeNull()
  })
})
