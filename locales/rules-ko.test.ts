// Korean: the tags that pick it, its Korean word order for values, Hangul and ASCII punctuation, and the controls
// its texts send the operator to.
import { describe, expect, it } from 'vitest'
import { createI18n } from 'vue-i18n'
import { detectLanguage, kitPackName, normalizeLanguageCode } from '@/core/i18n/languages'
import { toMessageTable } from '@/core/i18n/messages'
import table from './ko.json'

/**
 * Lookups use the text library itself, so a test sees the finished sentence with its plural form
 * chosen and its values filled in.
 */
const { t } = createI18n({ legacy: false, locale: 'ko', messages: { ko: toMessageTable(table) } }).global

/**
 * Gives each text with its dotted key, so a failing filter shows both where the text is and what
 * it says.
 */
const all = (node: object, prefix = ''): [string, string][] =>
  Object.entries(node).flatMap(([k, v]) => (typeof v === 'string' ? [[prefix + k, v]] : all(v, `${prefix}${k}.`)))

describe('the Korean table', () => {
  it.each(['ko', 'ko-KR', 'ko_KR', 'KO-kr'])('is picked by %s', (tag) => {
    expect(normalizeLanguageCode(tag)).toBe('ko')
  })

  it('is not picked by kor, so detection goes on to the next language', async () => {
    expect(normalizeLanguageCode('kor')).toBeNull()
    // The browser's list is tried in order: "kor" leads to no table, so the next entry, "ko-KR",
    // decides.
    await expect(detectLanguage({ language: 'kor', languages: ['kor', 'ko-KR'] })).resolves.toBe('ko')
  })

  it("switches the control kit to the kit's Korean pack", () => {
    expect(kitPackName('ko')).toBe('ko')
  })

  it.each([
    ['Machine.UpdatePanel.CommitsAvailable', 0, '사용 가능 커밋 없음'],
    ['Machine.UpdatePanel.CommitsAvailable', 1, '1개의 커밋 사용 가능'],
    ['Machine.UpdatePanel.CommitsAvailable', 2, '2개의 커밋 사용 가능'],
    ['Panels.StatusPanel.JobqueueMoreFiles', 1, '1개 이상의 작업'],
    ['Panels.StatusPanel.JobqueueMoreFiles', 3, '3개 이상의 작업'],
    ['Settings.MacrosTab.CountMacros', 0, '매크로 추가하지 않음'],
  ])('%s with %d reads %j', (key, count, text) => {
    // Zero has a sentence of its own without a number. The counts above it differ in the digit
    // alone, as in "1개의" and "2개의".
    expect(t(key, count, { named: { count } })).toBe(text)
  })

  it.each([
    [
      'App.Titles.PrintingETA',
      { filename: 'cube.gcode', percent: 42, eta: '14:05' },
      'cube.gcode 파일, 현재 42% 출력 중 - 완료 예정: 14:05',
    ],
    ['BedScrews.ScrewOutput', { current: 2, max: 4 }, '4 중 2'],
    ['Overview.BatchUpload.Done', { success: 3, failed: 1 }, '업로드 완료: 성공 3대, 실패 1대'],
  ])('%s fills its values in the Korean order', (key, values, text) => {
    // The order of the values in the text is not that of the object: with current 2 and max 4 the
    // maximum comes first, "4 중 2".
    expect(t(key, values)).toBe(text)
  })

  it.each([
    ['G-Code Files', 'G-Code 파일'],
    ['G-Code Viewer', 'G-Code 뷰어'],
    ['Notify Contacts', '알림 대상 관리'],
    ['Printer Groups', '프린터 그룹'],
  ])('gives the page %s its Korean title when looked up by route title', (route, title) => {
    // The part after "Router." is the route title itself, blanks and hyphens included, so the
    // lookup must cope with such a key and the key must match the title letter for letter.
    expect(t(`Router.${route}`)).toBe(title)
  })

  it('sets in bold exactly the labels of the two bed-screw buttons it names', () => {
    const bold = [...table.BedScrews.Description.matchAll(/<b>(.*?)<\/b>/g)].map((m) => m[1])
    // The list must match in full, so a third bold word or swapped labels would fail.
    expect(bold).toEqual([table.BedScrews.Adjusted, table.BedScrews.Accept])
  })

  it('writes Hangul without Hanja, ASCII marks only, and no blank at either end', () => {
    // The ranges cover East Asian punctuation, Chinese characters and full-width forms. Hangul
    // syllables lie outside all three.
    expect(all(table).filter(([, text]) => /[\u3000-\u303f\u4e00-\u9fff\uff00-\uffef]/.test(text))).toEqual([])
    expect(all(table).filter(([, text]) => text !== text.trim())).toEqual([])
  })

  it('sets a blank before the default marker, which has none of its own', () => {
    expect(table.Settings.ControlTab.IsDefault).toBe('(기본)')
    const labels = all(table).filter(([, text]) => text.includes('{isDefault}'))
    // The marker starts directly with its bracket, so the label has to supply the blank and end
    // with the placeholder.
    expect(labels.filter(([, text]) => !text.endsWith(' {isDefault}'))).toEqual([])
    // The marker is translated first and then passed in as a value, which gives the label, one
    // blank and "(기본)".
    expect(t('Settings.ControlTab.MotorsOff', { isDefault: t('Settings.ControlTab.IsDefault') })).toBe(
      '모터 전원 끄기 (기본)',
    )
  })

  // [text, the control it names, the marks around the name]
  it.each([
    ['Guide.IpStep1', 'Overview.Scan.ModeSingle', "'", "' 모드"],
    ['Guide.ScanStep1', 'Overview.Scan.ModeGlobal', "'", "' 모드"],
    ['Guide.SubnetStep1', 'Overview.Scan.ModeSubnet', "'", "' 모드"],
    ['Guide.IpStep3', 'Overview.Scan.Add', "'", "'를 클릭하면"],
    ['Guide.ScanStep3', 'Overview.Scan.Start', "'", "'을 클릭하면"],
    ['Guide.DetailStep1', 'Overview.Details', "'", "' 버튼"],
    ['Guide.OverviewStep1', 'Overview.Scan.Title', "'", "' 버튼"],
    ['Guide.UploadStep2', 'Overview.BatchUpload.Title', "'", "'"],
    ['Overview.Scan.GlobalNone', 'Overview.Scan.ModeSubnet', "'", "'"],
    ['Overview.Onboarding.GroupsHint', 'Router.Printer Groups', "'", "' 페이지"],
    ['Panels.WebcamPanel.NoWebcam', 'Settings.InterfaceSettings', '"', '" -> '],
    ['Panels.WebcamPanel.NoWebcam', 'Settings.WebcamsTab.Webcams', ' -> "', '"'],
    ['Panels.ZoffsetPanel.SaveInfoDescription', 'App.TopBar.SAVE_CONFIG', '우측 상단에서 "', '"'],
    ['Panels.ZoffsetPanel.SaveInfoDescriptionPrint', 'Panels.ZoffsetPanel.SaveConfig', '우측 상단에서 "', '"'],
    ['Settings.UiSettingsTab.BoolHideUploadAndPrintButtonDescription', 'App.TopBar.UploadPrint', '"', '"'],
    ['Settings.UiSettingsTab.ConfirmOnCancelJobDescription', 'Panels.StatusPanel.CancelPrint', '"', '"'],
    ['Settings.UiSettingsTab.ConfirmOnCoolDownDescription', 'CoolDownDialog.CoolDown', '"', '"'],
    ['Settings.EditorTab.KlipperRestartMethodDescription', 'Editor.SaveRestart', "'", "'"],
  ])('%s names %s by its own label', (key, label, open, close) => {
    // The closing part often includes the particle after the name, which depends on how the label
    // ends: 를 follows a vowel and 을 a consonant, as in the rows for Scan.Add and Scan.Start. A new
    // label may therefore need a new particle in the text and in the row, even though the label
    // itself is looked up here.
    expect(t(key)).toContain(`${open}${t(label)}${close}`)
  })
})
