// Traditional Chinese (Taiwan): the tags that pick it, its script and full-width punctuation, and the controls
// its texts send the operator to.
import { describe, expect, it } from 'vitest'
import { createI18n } from 'vue-i18n'
import { kitPackName, normalizeLanguageCode } from '@/core/i18n/languages'
import { toMessageTable } from '@/core/i18n/messages'
import table from './zh_TW.json'

const { t } = createI18n({ legacy: false, locale: 'zh_TW', messages: { zh_TW: toMessageTable(table) } }).global

/**
 * Returns dotted key and text together; the bracket rule needs the key to let its one exception
 * through.
 */
const all = (node: object, prefix = ''): [string, string][] =>
  Object.entries(node).flatMap(([k, v]) => (typeof v === 'string' ? [[prefix + k, v]] : all(v, `${prefix}${k}.`)))

// Forms that exist only in the Simplified script; a character-by-character slip of the Simplified table shows here.
const SIMPLIFIED_ONLY =
  '这个为们设线启里后说时对开关发现网络数据机车门问间进过还应该让认识议请读写东买卖长电话动场图书报纸学习练题页显标签级输' +
  '击键错误选择载检测试连断续继编辑删复历统计务实际单双备归档导览划执态热风挤喷层传从边栏条项预维护换调轴滚录帧频视摄缩节' +
  '点样无没与给经径种类许虽变则几准确队员产处离优质资讯软盘钮压转验证码账号户将觉广义圆环灯红绿蓝黄阶宽窗闭阅闪锁钟镜远递' +
  '邮钢铁银针盖触屏释满'

describe('the Traditional Chinese table', () => {
  it.each(['zh-TW', 'zh_TW', 'ZH-tw', 'zh-HK', 'zh-MO', 'zh-Hant', 'zh-hant-TW'])('is picked by %s', (tag) => {
    // Hong Kong, Macau and the bare script tag all lead to the Taiwan table, and neither letter
    // case nor the choice of hyphen or underscore matters.
    expect(normalizeLanguageCode(tag)).toBe('zh_TW')
  })

  it.each(['zh-CN', 'zh-Hans', 'zh'])('leaves %s to the Simplified table', (tag) => {
    // A bare "zh" names neither script nor region and goes to the Simplified table.
    expect(normalizeLanguageCode(tag)).toBe('zh')
  })

  it("switches the control kit to the kit's Traditional Chinese pack", () => {
    // The kit's name for the pack differs from the table's code, so the code cannot be handed to
    // the kit as it is.
    expect(kitPackName('zh_TW')).toBe('zhHant')
  })

  it.each([
    ['Machine.UpdatePanel.CommitsAvailable', 0, '沒有新的提交'],
    ['Machine.UpdatePanel.CommitsAvailable', 1, '有1個提交'],
    ['Machine.UpdatePanel.CommitsAvailable', 2, '有2個提交'],
    ['Panels.StatusPanel.JobqueueMoreFiles', 0, '沒有任務'],
    ['Panels.StatusPanel.JobqueueMoreFiles', 1, '一個任務'],
    ['Panels.StatusPanel.JobqueueMoreFiles', 2, '2個任務'],
    ['Settings.MacrosTab.CountMacros', 0, '沒有新增巨集'],
    ['Settings.MacrosTab.CountMacros', 1, '1 個巨集'],
    ['Settings.MacrosTab.CountMacros', 2, '2 個巨集'],
  ])('%s with %d reads %j', (key, count, text) => {
    // Zero, one and larger counts each take their own form. The named value supplies the digit, as
    // in "有2個提交", while the second argument only selects the form.
    expect(t(key, count, { named: { count } })).toBe(text)
  })

  it('fills the range check where the Chinese word order puts its values', () => {
    expect(t('App.NumberInput.MustBeBetweenError', { min: 1, max: 10 })).toBe('必須介於 1 和 10 之間！')
  })

  it('sets in bold exactly the labels of the two bed-screw buttons it names', () => {
    const bold = [...table.BedScrews.Description.matchAll(/<b>(.*?)<\/b>/g)].map((m) => m[1])
    // Chinese has no capitals, so the labels are compared unchanged. Equality of the lists also
    // fixes the order, Adjusted before Accept, and rules out a third bold passage.
    expect(bold).toEqual([table.BedScrews.Adjusted, table.BedScrews.Accept])
  })

  it('is written in Traditional characters throughout', () => {
    // One listed character is enough to report a text: "设" in place of "設" brings up the whole
    // entry with its key.
    const slips = all(table).filter(([, text]) => [...text].some((c) => SIMPLIFIED_ONLY.includes(c)))
    expect(slips).toEqual([])
  })

  it('uses full-width punctuation next to Chinese and around Chinese words', () => {
    // The template literal turns these escapes into the two end characters before the pattern is
    // built, so RegExp receives an ordinary character range.
    const han = '[\u3400-\u9fff]'
    // Three cases: a half-width mark directly after a Chinese character, one directly before it,
    // and a single full stop after it. The lookahead spares three dots, so "字..." passes and "字."
    // is reported. Backslashes are doubled because the pattern is built from a string.
    const ascii = new RegExp(`${han}[,!?:;]|[,!?:;]${han}|${han}\\.(?!\\.)`)
    expect(all(table).filter(([, text]) => ascii.test(text))).toEqual([])
    // The heightmap's colour-scheme marker is the one text kept in half-width brackets.
    const bracketed = all(table).filter(
      ([key, text]) => key !== 'Settings.HeightmapTab.IsDefault' && new RegExp(`\\([^)]*${han}`).test(text),
    )
    // A half-width opening bracket counts only if a Chinese character follows before the bracket
    // closes: "(mm)" passes, "(預設)" does not.
    expect(bracketed).toEqual([])
  })

  // [text, the control it names, the marks around the name]
  it.each([
    ['Guide.ScanStep1', 'Overview.Scan.ModeGlobal', '「', '」'],
    ['Guide.SubnetStep1', 'Overview.Scan.ModeSubnet', '「', '」'],
    ['Guide.IpStep1', 'Overview.Scan.ModeSingle', '「', '」'],
    ['Guide.IpStep3', 'Overview.Scan.Add', '「', '」'],
    ['Guide.ScanStep3', 'Overview.Scan.Start', '「', '」'],
    ['Guide.SubnetStep3', 'Overview.Scan.Start', '「', '」'],
    ['Guide.OverviewStep1', 'Overview.Scan.Title', '「', '」'],
    ['Guide.DetailStep1', 'Overview.Details', '「', '」'],
    ['Guide.UploadStep2', 'Overview.BatchUpload.Title', '「', '」'],
    ['Overview.Scan.GlobalNone', 'Overview.Scan.ModeSubnet', '「', '」'],
    ['Overview.Scan.GlobalNone', 'Overview.Scan.ModeSingle', '「', '」'],
    ['Overview.Onboarding.GroupsHint', 'Router.Printer Groups', '「', '」'],
    ['Panels.WebcamPanel.NoWebcam', 'Settings.InterfaceSettings', '"', '" -> '],
    ['Panels.WebcamPanel.NoWebcam', 'Settings.WebcamsTab.Webcams', ' -> "', '"'],
    ['Panels.ToolheadControlPanel.SettingsInterfaceControl', 'Settings.ControlTab.Control', '> ', ''],
    ['Panels.ZoffsetPanel.SaveInfoDescription', 'Panels.ZoffsetPanel.SaveConfig', ' ', ' '],
    ['Panels.ZoffsetPanel.SaveInfoDescriptionPrint', 'App.TopBar.SAVE_CONFIG', ' ', ' '],
    ['Settings.EditorTab.KlipperRestartMethodDescription', 'Editor.SaveRestart', '"', '"'],
    ['Settings.UiSettingsTab.BoolHideUploadAndPrintButton', 'App.TopBar.UploadPrint', '"', '"'],
    ['Settings.UiSettingsTab.BoolHideUploadAndPrintButtonDescription', 'App.TopBar.UploadPrint', '"', '"'],
    ['Settings.UiSettingsTab.ConfirmOnCancelJobDescription', 'Panels.StatusPanel.CancelPrint', '"', '"'],
    ['Settings.UiSettingsTab.ConfirmOnCoolDownDescription', 'Panels.TemperaturePanel.Cooldown', '"', '"'],
  ])('%s names %s by its own label', (key, label, open, close) => {
    // Both names come from the same table, so a control and the text that points to it have to be
    // reworded together. Most rows expect corner brackets; the others pin the straight quotes,
    // arrows or blanks that those texts use. A mistyped label key comes back as the key itself,
    // which the text will not contain.
    expect(t(key)).toContain(`${open}${t(label)}${close}`)
  })
})
