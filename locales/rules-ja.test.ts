// Japanese: the tags that pick it, its counters and window titles, katakana and blank conventions, and the controls
// its texts send the operator to.
import { describe, expect, it } from 'vitest'
import { createI18n } from 'vue-i18n'
import { kitPackName, normalizeLanguageCode } from '@/core/i18n/languages'
import { toMessageTable } from '@/core/i18n/messages'
import table from './ja.json'

/**
 * Messages are read through the text library, so the plural form and the filled placeholders are
 * checked as shown on screen.
 */
const { t } = createI18n({ legacy: false, locale: 'ja', messages: { ja: toMessageTable(table) } }).global

/**
 * Walks the groups and returns each text with its full dotted key, which the fleet rule below
 * needs to tell the groups apart.
 */
const all = (node: object, prefix = ''): [string, string][] =>
  Object.entries(node).flatMap(([k, v]) => (typeof v === 'string' ? [[prefix + k, v]] : all(v, `${prefix}${k}.`)))

/**
 * Hiragana, katakana and kanji, kept as a string because it is built into larger patterns below.
 * The Japanese comma and full stop lie outside these ranges, so a blank after them is not counted
 * as one between words.
 */
const JAPANESE = '[\u3040-\u30ff\u4e00-\u9fff]'
// The groups that serve the printer fleet keep every placeholder apart from the Japanese around it.
const FLEET = /^(Guide|NotifyContacts|Overview|PrinterGroups)\.|^App\.UpdateNotice\.|^SelectPrinterDialog\.Rediscover/

describe('the Japanese table', () => {
  it.each(['ja', 'ja-JP', 'ja_JP', 'JA-jp'])('is picked by %s', (tag) => {
    expect(normalizeLanguageCode(tag)).toBe('ja')
  })

  it.each(['jp', 'jpn'])('is not picked by %s', (tag) => {
    // "jp" is the country code and not the language code, so it must give null and not a guess at
    // Japanese.
    expect(normalizeLanguageCode(tag)).toBeNull()
  })

  it("switches the control kit to the kit's Japanese pack", () => {
    expect(kitPackName('ja')).toBe('ja')
  })

  it.each([
    ['Machine.UpdatePanel.CommitsAvailable', 0, '有効なコミットなし'],
    ['Machine.UpdatePanel.CommitsAvailable', 1, '1個のコミット有効'],
    ['Machine.UpdatePanel.CommitsAvailable', 2, '2個のコミット有効'],
    ['Panels.StatusPanel.JobqueueMoreFiles', 1, 'あとひとつのジョブ'],
    ['Panels.StatusPanel.JobqueueMoreFiles', 2, 'あと 2個のジョブ'],
    ['Settings.MacrosTab.CountMacros', 0, '追加マクロなし'],
    ['Settings.MacrosTab.CountMacros', 1, '1個のマクロ'],
    ['Settings.MacrosTab.CountMacros', 2, '2個のマクロ'],
  ])('%s with %d reads %j', (key, count, text) => {
    // The count chooses the form and is also handed over by name. One remaining job is written out
    // as ひとつ, so that form has no digit, while 2 gives "2個".
    expect(t(key, count, { named: { count } })).toBe(text)
  })

  it.each([
    [
      'App.Titles.PrintingETA',
      { percent: 42, eta: '14:05', filename: 'cube.gcode' },
      '42% 印刷中 - 完了時刻: 14:05 - cube.gcode',
    ],
    [
      'Overview.BatchUpload.DoneMulti',
      { success: 3, failed: 1 },
      'すべてのファイルのアップロードが完了しました: 成功 3 件、失敗 1 件',
    ],
  ])('%s puts each value where the Japanese order wants it', (key, values, text) => {
    // The whole string is compared, so the blanks around the numbers count too: "成功 3 件" with 3
    // filled in, not "成功3件".
    expect(t(key, values)).toBe(text)
  })

  it('sets in bold exactly the labels of the two bed-screw buttons it names', () => {
    const bold = [...table.BedScrews.Description.matchAll(/<b>(.*?)<\/b>/g)].map((m) => m[1])
    // Unlike a cased script, Japanese has no capitals, so the labels must stand in the description
    // unchanged, in this order and with nothing else in bold.
    expect(bold).toEqual([table.BedScrews.Adjusted, table.BedScrews.Accept])
  })

  it('writes full-width katakana with the long-vowel mark on -er words', () => {
    // This range holds the half-width katakana and their punctuation.
    expect(all(table).filter(([, text]) => /[\uff61-\uff9f]/.test(text))).toEqual([])
    // Only the printer groups' title drops the mark, and texts that send the operator there quote it as it is.
    const short =
      /プリンタ(?!ー|グループ)|サーバ(?!ー)|フィルタ(?!ー)|エディタ(?!ー)|マネージャ(?!ー)|センサ(?!ー)|エクストルーダ(?!ー)/
    // Each stem is refused unless the long-vowel mark follows: "プリンタ設定" is reported, "プリンター設定" is
    // not. "プリンタグループ" passes through the extra exception for that stem.
    expect(all(table).filter(([, text]) => short.test(text))).toEqual([])
  })

  it('parts no Japanese words by a blank, and keeps fleet placeholders off the Japanese letters', () => {
    const blanks = all(table).filter(([, text]) => new RegExp(`${JAPANESE} ${JAPANESE}`).test(text))
    // The one title that does hold such a blank is expected by key, so the test fails both when
    // another text gains one and when this one loses it.
    expect(blanks.map(([key]) => key)).toEqual(['App.TopCornerMenu.ConfirmationDialog.Title.HostReboot'])
    // A placeholder may touch Japanese on neither side: "成功 {n} 件" passes, "成功{n} 件" and "成功 {n}件"
    // do not. The backslashes are doubled because the pattern is built from a string.
    const touching = new RegExp(`${JAPANESE}\\{|\\}${JAPANESE}`)
    // Outside the fleet groups a placeholder may sit directly against the Japanese.
    expect(all(table).filter(([key, text]) => FLEET.test(key) && touching.test(text))).toEqual([])
  })

  // [text, the control it names, the marks around the name]
  it.each([
    ['Guide.DetailStep1', 'Overview.Details', '「', '」'],
    ['Guide.IpStep1', 'Overview.Scan.ModeSingle', '「', '」'],
    ['Guide.IpStep3', 'Overview.Scan.Add', '「', '」'],
    ['Guide.ScanStep1', 'Overview.Scan.ModeGlobal', '「', '」'],
    ['Guide.ScanStep3', 'Overview.Scan.Start', '「', '」'],
    ['Guide.SubnetStep1', 'Overview.Scan.ModeSubnet', '「', '」'],
    ['Guide.OverviewStep1', 'Overview.Scan.Title', '「', '」'],
    ['Guide.UploadStep2', 'Overview.BatchUpload.Title', '「', '」'],
    ['Overview.Scan.GlobalNone', 'Overview.Scan.ModeSingle', '「', '」'],
    ['Overview.Onboarding.GroupsHint', 'Router.Printer Groups', '「', '」'],
    ['Overview.Wecom.RuleText', 'Overview.Wecom.NotifyStates.Paused', '「', '」'],
    ['Overview.Wecom.RuleText', 'Overview.Wecom.NotifyStates.Complete', '「', '」'],
    ['Overview.Wecom.RuleText', 'Overview.Table.MachineName', ' ', '-'],
    ['Panels.WebcamPanel.NoWebcam', 'Settings.InterfaceSettings', '"', '" -> '],
    ['Panels.WebcamPanel.NoWebcam', 'Settings.WebcamsTab.Webcams', ' -> "', '"'],
    ['Panels.ToolheadControlPanel.SettingsInterfaceControl', 'Settings.ControlTab.Control', '> ', ''],
    ['Panels.ZoffsetPanel.SaveInfoDescription', 'Panels.ZoffsetPanel.SaveConfig', '"', '" '],
    ['Panels.ZoffsetPanel.SaveInfoDescriptionPrint', 'App.TopBar.SAVE_CONFIG', '"', '" '],
    ['Settings.EditorTab.KlipperRestartMethodDescription', 'Editor.SaveRestart', "'", "' "],
    ['Settings.UiSettingsTab.ConfirmOnCancelJobDescription', 'Panels.StatusPanel.CancelPrint', '"', '" '],
    ['Settings.UiSettingsTab.ConfirmOnCoolDownDescription', 'Panels.TemperaturePanel.Cooldown', '"', '" '],
    ['Settings.UiSettingsTab.BoolHideUploadAndPrintButtonDescription', 'App.TopBar.UploadPrint', '"', '"'],
    ['Settings.UiSettingsTab.DisplayCANCEL_PRINT', 'Panels.StatusPanel.CancelPrint', '', ''],
    ['Settings.UiSettingsTab.HideSaveConfigButtonForBedMeshDescription', 'App.TopBar.SAVE_CONFIG', '', ''],
  ])('%s names %s by its own label', (key, label, open, close) => {
    // The label is looked up, not copied, so a renamed control fails until every text that
    // mentions it follows. A text that names several controls has a row for each: the two NoWebcam
    // rows together check both ends of the path around "->". Where both marks are empty, the label
    // merely has to occur somewhere in the text.
    expect(t(key)).toContain(`${open}${t(label)}${close}`)
  })
})
