// The settings menu's tab order in each language whose titles give an order worth pinning: the menu's own sort,
// fed with that language's titles of every tab the menu will hold.
import { describe, expect, it } from 'vitest'
import { orderSettingsTabs } from '@/settings'
import en from './en.json'
import hu from './hu.json'
import ja from './ja.json'
import ko from './ko.json'
import tr from './tr.json'
import zh_TW from './zh_TW.json'

// Every tab of the settings dialog by id and title key, the timelapse tab included.
const TABS: [string, string][] = [
  ['general', 'Settings.GeneralTab.General'],
  ['ui-settings', 'Settings.UiSettingsTab.UiSettings'],
  ['dashboard', 'Settings.DashboardTab.Dashboard'],
  ['webcams', 'Settings.WebcamsTab.Webcams'],
  ['macros', 'Settings.MacrosTab.Macros'],
  ['control', 'Settings.ControlTab.Control'],
  ['console', 'Settings.ConsoleTab.Console'],
  ['presets', 'Settings.PresetsTab.PreheatPresets'],
  ['remote-printers', 'Settings.RemotePrintersTab.RemotePrinters'],
  ['g-code-viewer', 'Settings.GCodeViewerTab.GCodeViewer'],
  ['editor', 'Settings.EditorTab.Editor'],
  ['miscellaneous', 'Settings.MiscellaneousTab.Miscellaneous'],
  ['navigation', 'Settings.NavigationTab.Navigation'],
  ['heightmap', 'Settings.HeightmapTab.Heightmap'],
  ['timelapse', 'Settings.TimelapseTab.Timelapse'],
]

/**
 * Fails loudly on a wrong key, so that no undefined title reaches the sort. A missing last part,
 * or a key that stops at a group, gives the error below; a missing part further up already throws
 * when the next one is read from undefined.
 */
function text(table: object, key: string): string {
  // Starts at the table and goes one level down per part: "Settings.GeneralTab.General" reads
  // Settings, then GeneralTab, then General.
  const value = key.split('.').reduce<unknown>((node, part) => (node as Record<string, unknown>)[part], table)
  if (typeof value !== 'string') throw new Error(`No text at ${key}`)
  return value
}

describe('the settings tab order', () => {
  // Each row holds a language code, its table and the fifteen titles in menu order. The titles are
  // written out, so rewording one in a table means editing its row here, and moving it if its
  // place changes.
  it.each([
    [
      'en',
      en,
      [
        'General',
        'Console',
        'Control',
        'Dashboard',
        'Editor',
        'G-Code Viewer',
        'Heightmap',
        'Macros',
        'Miscellaneous',
        'Navigation',
        'Presets',
        'Printers',
        'Timelapse',
        'UI-Settings',
        'Webcams',
      ],
    ],
    [
      // "y" (U+0079) sorts before "é" (U+00E9): Nyomtatók comes before Nézet beállítások.
      'hu',
      hu,
      [
        'Általános',
        'Előzetes érték',
        'G-Code Nézegető',
        'Idővonal',
        'Irányítópult',
        'Kiegészítők',
        'Konzol',
        'Magasságtérkép',
        'Makrók',
        'Navigáció',
        'Nyomtatók',
        'Nézet beállítások',
        'Szerkesztő',
        'Vezérlés',
        'Webkamerák',
      ],
    ],
    [
      'ja',
      ja,
      [
        '全般',
        'Gコードビュアー',
        'UI設定',
        'その他',
        'エディター',
        'カメラ',
        'コンソール',
        'コントロール',
        'タイムラプス',
        'ダッシュボード',
        'ナビゲーション',
        'ハイトマップ',
        'プリセット',
        'プリンター',
        'マクロ',
      ],
    ],
    [
      'ko',
      ko,
      [
        '일반',
        'G-Code 뷰어',
        'UI 설정',
        '기타',
        '내비게이션',
        '높이 맵',
        '대시보드',
        '매크로',
        '원격 프린터',
        '웹캠',
        '제어',
        '콘솔 명령',
        '타임랩스',
        '파일 편집기',
        '프리셋',
      ],
    ],
    [
      // "Ç" and "Ö" lie beyond "z" in code-unit order, so their tabs come last.
      'tr',
      tr,
      [
        'Genel',
        'Editör',
        'G-Kod Görüntüleyici',
        'Konsol',
        'Kontrol',
        'Kontrol Paneli',
        'Makrolar',
        'Navigasyon',
        'UI Ayarları',
        'Web Kameraları',
        'Yazıcılar',
        'Yükseklik Haritası',
        'Zaman Atlaması',
        'Çeşitli',
        'Ön Ayarlar',
      ],
    ],
    [
      'zh_TW',
      zh_TW,
      [
        '通用',
        'G-Code 預覽',
        '主控台',
        '使用者介面設定',
        '側邊欄',
        '儀表板',
        '其他設置',
        '列印機',
        '巨集',
        '延時攝影',
        '控制',
        '攝影機',
        '編輯器',
        '預設',
        '高度圖',
      ],
    ],
  ])('in %s puts the general tab first and the others by their lower-cased titles', (_code, table, expected) => {
    // The ids and their input order are the same for every language; only the titles differ, so a
    // difference between the rows comes from the titles alone.
    const tabs = TABS.map(([id, key]) => ({ id, title: text(table, key) }))
    // Comparing the whole list also catches a tab that is lost or doubled. The Turkish row shows
    // that the general tab is placed and not sorted, as "genel" would otherwise follow "editör".
    // The rest go by code unit and not by a language's dictionary order. In Japanese that puts
    // Latin titles first, then hiragana, then katakana; in Chinese it runs from "主" (U+4E3B) to
    // "高" (U+9AD8).
    expect(orderSettingsTabs(tabs).map((tab) => tab.title)).toEqual(expected)
  })
})
