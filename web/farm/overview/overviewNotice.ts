// The hint each view shows for a printer that is not simply working: what is wrong and what to do about it.
import {
  mdiAlertOctagonOutline,
  mdiCloseNetworkOutline,
  mdiLanConnect,
  mdiLanDisconnect,
  mdiPowerPlugOffOutline,
  mdiShieldAlertOutline,
  mdiTimerSandEmpty,
  mdiWebOff,
} from '@mdi/js'
import type { OverviewRow, RowNotice } from './overviewRow'

/** A notice as the views draw it. */
export interface NoticeView {
  icon: string
  /** Theme colour name. */
  color: string
  text: string
}

type Translate = (key: string, values?: Record<string, unknown>) => string

/** The address a notice names: host and port of the printer's API server. */
export const noticeHost = (row: Pick<OverviewRow, 'hostname' | 'port'>): string =>
  row.hostname ? `${row.hostname}:${row.port}` : ''

const ICONS: Record<Exclude<RowNotice, ''>, [string, string]> = {
  invalidAddress: [mdiCloseNetworkOutline, 'error'],
  originRefused: [mdiShieldAlertOutline, 'warning'],
  waiting: [mdiTimerSandEmpty, 'grey'],
  connecting: [mdiLanConnect, 'grey'],
  reconnecting: [mdiLanDisconnect, 'warning'],
  unreachable: [mdiWebOff, 'error'],
  firmwareFault: [mdiAlertOctagonOutline, 'error'],
  poweredOff: [mdiPowerPlugOffOutline, 'grey'],
  printError: [mdiAlertOctagonOutline, 'error'],
}

/**
 * The notice of a row, or null when there is none. `origin` is this page's origin, which a printer that refuses it
 * must list in its `cors_domains`.
 */
export function noticeView(
  row: Pick<OverviewRow, 'notice' | 'noticeDetail' | 'hostname' | 'port'>,
  origin: string,
  t: Translate,
): NoticeView | null {
  if (!row.notice) return null
  const [icon, color] = ICONS[row.notice]
  const host = noticeHost(row)
  let text: string
  switch (row.notice) {
    case 'invalidAddress':
      text = `${t('SelectPrinterDialog.HostnameInvalid')}: ${row.hostname || '--'}`
      break
    case 'originRefused':
      text = t('SelectPrinterDialog.RememberToAdd', { cors: origin })
      break
    case 'waiting':
    case 'connecting':
      text = t('ConnectionDialog.Connecting', { host })
      break
    case 'reconnecting':
    case 'unreachable':
      text = t('Overview.ConnectionFailed', { host })
      break
    case 'firmwareFault':
      text = row.noticeDetail
        ? t('ConnectionDialog.ErrorMessage', { message: row.noticeDetail })
        : t('Panels.KlippyStatePanel.CheckKlippyAndUdsAddress')
      break
    case 'poweredOff':
      text = `${t('Panels.KlippyStatePanel.MoonrakerCannotConnect')} ${t('Panels.KlippyStatePanel.CheckKlippyAndUdsAddress')}`
      break
    case 'printError':
      text = t('ConnectionDialog.ErrorMessage', { message: row.noticeDetail })
      break
  }
  return { icon, color, text }
}
