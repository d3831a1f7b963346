// Rules of the Polish table that the checks shared by all tables do not cover.
import { describe, expect, it } from 'vitest'
import { createI18n } from 'vue-i18n'
import { normalizeLanguageCode } from '@/core/i18n/languages'
import { toMessageTable } from '@/core/i18n/messages'
import pl from './pl.json'

/**
 * Strings are the leaves, and everything else is a group to descend into.
 */
type Tree = { [key: string]: string | Tree }
const all = (node: Tree): string[] => Object.values(node).flatMap((v) => (typeof v === 'string' ? [v] : all(v)))
/**
 * Returns the texts themselves, without keys. That lets the Quorvane check below compare its
 * result directly with a table entry.
 */
const matching = (pattern: RegExp) => all(pl as unknown as Tree).filter((text) => pattern.test(text))

// Count texts are looked up the way the screens do, through the text library.
const { t } = createI18n({ legacy: false, locale: 'pl', messages: { pl: toMessageTable(pl) } }).global

describe('Polish table', () => {
  it.each(['pl', 'pl-PL', 'PL_pl'])('is chosen for the language tag %j', (tag) => {
    expect(normalizeLanguageCode(tag)).toBe('pl')
  })

  it('speaks of prints in the genitive plural for every count the queue summary gets', () => {
    // One form serves every count from 2 up, so 2 to 4 get no plural of their own as they do in
    // ordinary Polish counting. A count of 1 is spelt out.
    for (const count of [2, 3, 4, 5, 12]) {
      expect(t('Panels.StatusPanel.JobqueueMoreFiles', count)).toBe(`jeszcze ${count} wydruków`)
    }
    expect(t('Panels.StatusPanel.JobqueueMoreFiles', 1)).toBe('jeszcze jeden wydruk')
  })

  it.each(['Machine.UpdatePanel.CommitsAvailable', 'Settings.MacrosTab.CountMacros'])(
    'words %s alike for 1 and 9 and apart for none',
    (key) => {
      // Turning the 1 into a 9 must give exactly the text for 9, so the two may differ in nothing
      // but the number.
      expect(t(key, 1).replace('1', '9')).toBe(t(key, 9))
      expect(t(key, 0)).not.toMatch(/\d/)
    },
  )

  it('counts macros with a multiplication sign', () => {
    expect(t('Settings.MacrosTab.CountMacros', 4)).toBe('4 x makr')
  })

  it('addresses the operator informally and keeps the decimal point', () => {
    // "Proszę" followed by a comma is allowed; without one it counts as formal. The \p{L}
    // lookarounds treat Polish letters as part of a word, which \b would not.
    const formal = /(?<!\p{L})(Pan|Pani|Państw\p{L}*|Prosimy|Proszę(?!,))(?!\p{L})/u
    expect(matching(formal)).toEqual([])
    // Only a comma directly between digits is reported: "1,2" is, the list "1, 2" is not.
    expect(matching(/\d,\d/)).toEqual([])
    expect(pl.App.ThrottledStates.DescriptionFrequencyCapped).toContain('1.2 GHz')
  })

  it('inflects Quorvane only in the remote-mode welcome', () => {
    const inflected = matching(/Quorvane(?=[\p{L}'’])/u)
    // Exactly one text may carry an ending, and it must be the welcome.
    expect(inflected).toEqual([pl.SelectPrinterDialog.Hello])
  })

  it('uses Polish words for the frame rate and the estimated end', () => {
    expect(matching(/\b(FPS|ETA)\b/)).toEqual([])
  })

  it('names buttons by their own labels', () => {
    // The setting shows the label in the shape of a macro name: capitals, with underscores for
    // blanks, so "Anuluj druk" would become "ANULUJ_DRUK".
    const cancel = pl.Panels.StatusPanel.CancelPrint.toUpperCase().replace(/ /g, '_')
    expect(pl.Settings.UiSettingsTab.DisplayCANCEL_PRINT).toContain(cancel)
    expect(pl.Settings.UiSettingsTab.DisplayCANCEL_PRINTDescription).toContain(cancel)
    const save = pl.App.TopBar.SAVE_CONFIG
    // Polish closes a quotation with the high mark ”.
    expect(pl.Panels.ZoffsetPanel.SaveInfoDescription).toContain(`„${save}”`)
    expect(pl.Settings.UiSettingsTab.HideSaveConfigButtonForBedMeshDescription).toContain(save)
    const description = pl.BedScrews.Description
    expect(description).toContain(`<b>${pl.BedScrews.Adjusted.toUpperCase()}</b>`)
    expect(description).toContain(`<b>${pl.BedScrews.Accept.toUpperCase()}</b>`)
  })

  it.each([
    'Settings.UiSettingsTab.BedScrewsDialogDescription',
    'Settings.UiSettingsTab.ManualProbeDialogDescription',
    'Settings.UiSettingsTab.ScrewsTiltAdjustDialogDescription',
  ])('describes the command of %s in Polish, its name in parentheses', (key) => {
    // The text must be one sentence that starts with a capitalised word and ends with the command,
    // as in "Pokazuje okno (BED_SCREWS_ADJUST)." A second command may follow after "lub".
    // Underscores and brackets are barred from the wording before it.
    expect(t(key)).toMatch(/^\p{Lu}\p{Ll}+ [^()_]+ \([A-Z_]+(?: lub [A-Z_]+)?\)\.$/u)
  })

  it('titles the dashboard tab with a short form of the page name and the viewer as a 3D view', () => {
    const tab = pl.Settings.DashboardTab.Dashboard
    expect(pl.Router.Dashboard.startsWith(tab)).toBe(true)
    // A short form that equals the label of the control tab would leave two settings tabs with the
    // same name.
    expect(tab).not.toBe(pl.Settings.ControlTab.Control)
    const viewer = pl.Router['G-Code Viewer']
    expect(viewer).toContain('3D')
    // Page, viewer and settings tab must carry the same title, so all three change together.
    expect([pl.GCodeViewer.Title, pl.Settings.GCodeViewerTab.GCodeViewer]).toEqual([viewer, viewer])
  })
})
