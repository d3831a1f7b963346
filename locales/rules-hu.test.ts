// Hungarian: the tags that pick it, its word order for values, its accents and marks, and the controls its texts
// send the operator to.
import { describe, expect, it } from 'vitest'
import { createI18n } from 'vue-i18n'
import { detectLanguage, kitPackName, normalizeLanguageCode } from '@/core/i18n/languages'
import { toMessageTable } from '@/core/i18n/messages'
import table from './hu.json'

/**
 * The texts go through the real text library, so plural choice and placeholders are tested along
 * with the wording.
 */
const { t } = createI18n({ legacy: false, locale: 'hu', messages: { hu: toMessageTable(table) } }).global

/**
 * Yields pairs of dotted key and text. The prefix already ends in a dot when it is handed down, so
 * keys are joined by plain concatenation.
 */
const all = (node: object, prefix = ''): [string, string][] =>
  Object.entries(node).flatMap(([k, v]) => (typeof v === 'string' ? [[prefix + k, v]] : all(v, `${prefix}${k}.`)))

describe('the Hungarian table', () => {
  it.each(['hu', 'hu-HU', 'hu_HU', 'HU-hu'])('is picked by %s', (tag) => {
    // Region, separator and letter case must not matter.
    expect(normalizeLanguageCode(tag)).toBe('hu')
  })

  it('follows a Hungarian system locale over an English browser', async () => {
    // Both sources name a usable language here, so the result shows which one has priority.
    await expect(detectLanguage({ getSystemLocale: () => 'hu-HU', language: 'en-US' })).resolves.toBe('hu')
  })

  it("switches the control kit to the kit's Hungarian pack", () => {
    expect(kitPackName('hu')).toBe('hu')
  })

  it.each([
    ['Machine.UpdatePanel.CommitsAvailable', 0, 'nincs elérhető véglegesítés'],
    ['Machine.UpdatePanel.CommitsAvailable', 1, '1 véglegesítés elérhető'],
    ['Machine.UpdatePanel.CommitsAvailable', 2, '2 véglegesítés elérhető'],
    ['Panels.StatusPanel.JobqueueMoreFiles', 1, 'Még egy munka'],
    ['Panels.StatusPanel.JobqueueMoreFiles', 4, '4 munka hátra'],
    ['Settings.MacrosTab.CountMacros', 3, '3 Makrók'],
  ])('%s with %d reads %j', (key, count, text) => {
    // The count is passed twice: as the plural choice and as a named value for the text.
    // JobqueueMoreFiles spells out one as "egy", so its form for 1 shows no digit.
    expect(t(key, count, { named: { count } })).toBe(text)
  })

  it.each([
    ['Overview.BatchUpload.CurrentFile', { current: 2, total: 5, name: 'cube.gcode' }, '2/5. fájl: cube.gcode'],
    [
      'App.Titles.PrintingETA',
      { percent: 42, eta: '14:05', filename: 'cube.gcode' },
      '42% Nyomtatás - IDŐ: 14:05 - cube.gcode',
    ],
    ['App.Notifications.KlipperWarnings.DeprecatedOption', { section: 'extruder', option: 'pa' }, "A(z) 'extruder'"],
  ])('%s puts its values in the Hungarian order', (key, values, start) => {
    // Only the beginning is compared, which is enough to show which value comes first. For the
    // deprecated option that is the section, and the rest of the sentence stays free.
    expect(t(key, values).startsWith(start)).toBe(true)
  })

  it('sets in bold the labels of the two bed-screw buttons it names, in capitals, each before "gombra"', () => {
    // Every bold label needs its own "gombra". If the first lacked it, the lazy group would run on
    // to the second closing tag and capture both labels as one string, and the comparison would
    // fail.
    const bold = [...table.BedScrews.Description.matchAll(/<b>(.*?)<\/b> gombra/g)].map((m) => m[1])
    const labels = [table.BedScrews.Adjusted, table.BedScrews.Accept].map((label) => label.toLocaleUpperCase('hu'))
    expect(bold).toEqual(labels)
  })

  it('writes the double acute accents and three full stops, never their look-alikes', () => {
    // The tilde and circumflex letters resemble ő and ű but are different characters, so "õ" in
    // place of "ő" is reported.
    expect(all(table).filter(([, text]) => /[õûÕÛôÔ…]/.test(text))).toEqual([])
  })

  it('glues the default marker to its label, since the marker brings its own blank', () => {
    expect(table.Settings.ControlTab.IsDefault).toBe(' (alapértelmezett)')
    const labels = all(table).filter(([, text]) => text.includes('{isDefault}'))
    // A blank before the placeholder would add to the marker's own and show two in a row.
    expect(labels.filter(([, text]) => /\s\{isDefault\}/.test(text))).toEqual([])
    // The fixed number keeps the check above from passing on an empty list. A further label with
    // the marker means raising it.
    expect(labels).toHaveLength(3)
  })

  // [text, the control it names, the marks around the name]
  it.each([
    ['Guide.DetailStep1', 'Overview.Details', "'", "' gombra"],
    ['Guide.IpStep1', 'Overview.Scan.ModeSingle', "'", "' módra"],
    ['Guide.ScanStep1', 'Overview.Scan.ModeGlobal', "'", "' módra"],
    ['Guide.SubnetStep1', 'Overview.Scan.ModeSubnet', "'", "' módra"],
    ['Guide.ScanStep3', 'Overview.Scan.Start', "'", "' gombra"],
    ['Guide.IpStep3', 'Overview.Scan.Add', "'", "' gombra"],
    ['Guide.OverviewStep1', 'Overview.Scan.Title', "'", "' gombra"],
    ['Guide.UploadStep2', 'Overview.BatchUpload.Title', "'", "' párbeszédablakot"],
    ['Overview.Scan.GlobalNone', 'Overview.Scan.ModeSubnet', "'", "'"],
    ['Overview.Onboarding.GroupsHint', 'Router.Printer Groups', "'", "' oldalon"],
    ['Panels.ZoffsetPanel.SaveInfoDescription', 'Panels.ZoffsetPanel.SaveConfig', '"', '" gombra'],
    ['Panels.ZoffsetPanel.SaveInfoDescriptionPrint', 'App.TopBar.SAVE_CONFIG', 'a felső sávban a "', '" gombra'],
    ['Panels.WebcamPanel.NoWebcam', 'Settings.InterfaceSettings', '"', '" -> '],
    ['Panels.WebcamPanel.NoWebcam', 'Settings.WebcamsTab.Webcams', ' -> "', '" menüpont alatt'],
    ['Panels.ToolheadControlPanel.SettingsInterfaceControl', 'Settings.ControlTab.Control', '> ', ''],
    ['Settings.UiSettingsTab.BoolHideUploadAndPrintButtonDescription', 'App.TopBar.UploadPrint', '"', '"'],
    ['Settings.EditorTab.KlipperRestartMethodDescription', 'Editor.SaveRestart', "'", "'"],
  ])('%s names %s by its own label', (key, label, open, close) => {
    // Both sides come from the table, so renaming a control without its mention fails here. The
    // marks also pin the words next to the name: the first row wants the label of Overview.Details
    // in single quotes, followed by "gombra". An empty mark leaves that side unchecked.
    expect(t(key)).toContain(`${open}${t(label)}${close}`)
  })

  it('spells the push format with the column titles of the overview table', () => {
    const words = ['Overview.Table.MachineName', 'Overview.Table.MachineModel', 'Overview.Table.State']
    // The three titles are put in lower case and joined by hyphens in the order name, model,
    // state. Renaming a column therefore means rewording the rule text as well.
    expect(t('Overview.Wecom.RuleText')).toContain(words.map((key) => t(key).toLowerCase()).join('-'))
  })
})
