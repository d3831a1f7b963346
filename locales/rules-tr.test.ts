// Turkish: the tags that pick it, dotted and dotless i in every case, endings after placeholders, and the controls
// its texts send the operator to.
import { describe, expect, it } from 'vitest'
import { createI18n } from 'vue-i18n'
import { kitPackName, normalizeLanguageCode } from '@/core/i18n/languages'
import { toMessageTable } from '@/core/i18n/messages'
import table from './tr.json'

/**
 * The count, value and label tests share this translator. It gets no other language to fall back
 * on, so a key missing from the table comes back as the key itself and fails the comparison.
 */
const { t } = createI18n({ legacy: false, locale: 'tr', messages: { tr: toMessageTable(table) } }).global

/**
 * Pairs each text with its dotted key, so that a failure shows where the text stands.
 */
const all = (node: object, prefix = ''): [string, string][] =>
  Object.entries(node).flatMap(([k, v]) => (typeof v === 'string' ? [[prefix + k, v]] : all(v, `${prefix}${k}.`)))

describe('the Turkish table', () => {
  it.each(['tr', 'tr-TR', 'tr_TR', 'TR-tr'])('is picked by %s', (tag) => {
    expect(normalizeLanguageCode(tag)).toBe('tr')
  })

  it('is not picked by tur-TR', () => {
    // Matching on the first two letters would let this three-letter code through; the whole
    // language part has to be "tr".
    expect(normalizeLanguageCode('tur-TR')).toBeNull()
  })

  it("switches the control kit to the kit's Turkish pack", () => {
    expect(kitPackName('tr')).toBe('tr')
  })

  it.each([
    ['Machine.UpdatePanel.CommitsAvailable', 0, 'hiçbir commit mevcut'],
    ['Machine.UpdatePanel.CommitsAvailable', 1, '1 commit mevcut'],
    ['Machine.UpdatePanel.CommitsAvailable', 2, '2 commit mevcut'],
    ['Panels.StatusPanel.JobqueueMoreFiles', 1, 'bir iş daha var'],
    ['Settings.MacrosTab.CountMacros', 2, '2 Makro'],
  ])('%s with %d reads %j', (key, count, text) => {
    // The count is passed twice: the second argument chooses among the forms, and the named value
    // fills a {count} in the chosen one.
    expect(t(key, count, { named: { count } })).toBe(text)
  })

  it.each([
    ['App.NumberInput.GreaterOrEqualError', { min: 5 }, '5 veya daha büyük olmalıdır!'],
    ['Files.SuccessfullyCreated', { filename: 'a.gcode' }, 'a.gcode başarıyla oluşturuldu.'],
    // The ending stays fixed whatever the last vowel of the device's name is.
    ['PowerDeviceChangeDialog.TurnDeviceOff', { device: 'printer' }, "printer'ı kapat"],
    ['PowerDeviceChangeDialog.TurnDeviceOn', { device: 'Işık' }, "Işık'ı aç"],
  ])('%s fills its values the Turkish way', (key, values, text) => {
    expect(t(key, values)).toBe(text)
  })

  it('sets in bold the labels of the two bed-screw buttons it names, in Turkish capitals', () => {
    const bold = [...table.BedScrews.Description.matchAll(/<b>(.*?)<\/b>/g)].map((m) => m[1])
    // Turkish capitals need the locale: "i" becomes "İ" and "ı" becomes "I", while a plain
    // toUpperCase() turns both into "I" and would not match a correctly written description.
    const labels = [table.BedScrews.Adjusted, table.BedScrews.Accept].map((label) => label.toLocaleUpperCase('tr'))
    expect(bold).toEqual(labels)
  })

  it('spells each word with the same i or ı in every case it appears in', () => {
    // A word typed with the English case pairs ("Iptal", "TETIKLENDI") lower-cases differently from its other forms.
    // Left aside: command and option names, short abbreviations (IP, API) and names in mixed case (rPI), and the
    // two-letter particles, which come in both forms by vowel harmony (mi, mı).
    const turkish = (word: string) =>
      word.length > 2 &&
      !word.includes('_') &&
      !/^\p{Lu}{1,4}$/u.test(word) &&
      !/.\p{Lu}.*\p{Ll}|.\p{Ll}.*\p{Lu}/u.test(word)
    // Maps each spelling with its dots evened out to the Turkish lower-case spellings found for
    // it.
    const forms = new Map<string, Set<string>>()
    for (const [, text] of all(table)) {
      // An apostrophe ends a word, so "printer'ı" gives "printer" and an ending too short to
      // count. The underscore belongs to a word, which keeps command names whole for the filter to
      // drop. A text without any letter matches null, hence the empty list.
      for (const word of (text.match(/[\p{L}_]+/gu) ?? []).filter(turkish)) {
        // "Iptal" becomes "ıptal" here, and "İptal" becomes "iptal". Both fold to "iptal" in the
        // next step, so that entry collects two spellings and is reported below.
        const lower = word.toLocaleLowerCase('tr')
        const folded = lower.replace(/ı/g, 'i')
        forms.set(folded, (forms.get(folded) ?? new Set()).add(lower))
      }
    }
    // One spelling per folded word is the rule; each entry with more is printed with all its
    // spellings, which shows the words to compare.
    expect([...forms.values()].filter((set) => set.size > 1).map((set) => [...set])).toEqual([])
  })

  it('glues the default marker to its label, since the marker brings its own blank', () => {
    const labels = all(table).filter(([, text]) => text.includes('{isDefault}'))
    expect(labels.filter(([, text]) => /\s\{isDefault\}/.test(text))).toEqual([])
    // The inner call supplies the marker " (varsayılan)" with its leading blank. A further blank
    // before the placeholder would show as two.
    expect(t('Settings.ControlTab.MotorsOff', { isDefault: t('Settings.ControlTab.IsDefault') })).toBe(
      'Motorlar kapalı (varsayılan)',
    )
  })

  // [text, the control it names, the marks around the name]
  it.each([
    ['Guide.DetailStep1', 'Overview.Details', "'", "' düğmesine"],
    ['Guide.IpStep1', 'Overview.Scan.ModeSingle', "'", "' moduna"],
    ['Guide.ScanStep1', 'Overview.Scan.ModeGlobal', "'", "' moduna"],
    ['Guide.SubnetStep1', 'Overview.Scan.ModeSubnet', "'", "' moduna"],
    ['Guide.ScanStep3', 'Overview.Scan.Start', "'", "' düğmesine"],
    ['Guide.IpStep3', 'Overview.Scan.Add', "'", "' düğmesine"],
    ['Guide.OverviewStep1', 'Overview.Scan.Title', "'", "' düğmesine"],
    ['Guide.UploadStep2', 'Overview.BatchUpload.Title', "'", "' penceresini"],
    ['Overview.Scan.GlobalNone', 'Overview.Scan.ModeSingle', "'", "'"],
    ['Overview.Onboarding.GroupsHint', 'Router.Printer Groups', "'", "' sayfasında"],
    ['Panels.ZoffsetPanel.SaveInfoDescription', 'App.TopBar.SAVE_CONFIG', 'üst çubuktaki "', '"'],
    ['Panels.ZoffsetPanel.SaveInfoDescriptionPrint', 'Panels.ZoffsetPanel.SaveConfig', 'üst çubuktaki "', '"'],
    ['Panels.WebcamPanel.NoWebcam', 'Settings.InterfaceSettings', '"', '" -> '],
    ['Panels.WebcamPanel.NoWebcam', 'Settings.WebcamsTab.Webcams', ' -> "', '"'],
    ['Panels.ToolheadControlPanel.SettingsInterfaceControl', 'Settings.ControlTab.Control', '> ', ''],
    ['Settings.EditorTab.KlipperRestartMethodDescription', 'Editor.SaveRestart', "'", "'"],
    ['Settings.UiSettingsTab.BoolHideUploadAndPrintButtonDescription', 'App.TopBar.UploadPrint', '"', '"'],
  ])('%s names %s by its own label', (key, label, open, close) => {
    // The label is looked up and not written out, so renaming a control fails here until the text
    // that mentions it follows. The marks also pin the word after the name, as in "' düğmesine".
    // The two rows for NoWebcam together pin both ends of a settings path joined by an arrow.
    expect(t(key)).toContain(`${open}${t(label)}${close}`)
  })
})
