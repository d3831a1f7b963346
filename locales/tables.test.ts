/*
 * Loads the language tables of this folder and holds each to the same structural rules, with
 * English as the reference for keys and placeholders. While the module loads, the quoted texts of
 * the shared fixture are merged with those of the per-language fixtures, and the English texts are
 * flattened once. The English table is then pinned by fixed counts, each table is checked in a
 * suite of its own, and the languages with a list of unchanged names are compared with English
 * text by text.
 */
import { describe, expect, it } from 'vitest'
import shared from './fixtures/quoted-texts.json'

type Tree = { [key: string]: unknown }
/**
 * The value stays unknown because a number, null or an array in a table has to be reported by a
 * test and not assumed away.
 */
type Leaf = { key: string; segments: string[]; value: unknown }

// Every language table in this folder; fixtures live in a subfolder so the interface's loader never sees them.
const files = import.meta.glob<Tree>('./*.json', { eager: true, import: 'default' })
/**
 * Turns "./zh_TW.json" into the code "zh_TW", the name under which the fixtures list that
 * language.
 */
const tables: Record<string, Tree> = Object.fromEntries(
  Object.entries(files).map(([file, table]) => [file.replace(/^\.\//, '').replace(/\.json$/, ''), table]),
)
/**
 * The suites are generated from this list, so a table added to the folder is checked without being
 * registered here.
 */
const codes = Object.keys(tables).sort()

/**
 * The first three sections lead from language code to key to text; the last leads from language
 * code to a list of keys.
 */
type Quoted = {
  exact: Record<string, Record<string, string>>
  startsWith: Record<string, Record<string, string>>
  contains: Record<string, Record<string, string>>
  sameAsEnglish: Record<string, string[]>
}
type QuotedSection = keyof Quoted

// A language may keep its quoted texts in a fixture of its own (`fixtures/<code>.json`, the same four sections
// holding that language's entries alone), so that each table and its checks can be written on their own.
const ownFixtures = import.meta.glob<Partial<Record<QuotedSection, unknown>>>('./fixtures/*.json', {
  eager: true,
  import: 'default',
})
/**
 * A copy, because the loop below writes into it and the imported fixture object should stay
 * unchanged.
 */
const quoted: Quoted = structuredClone(shared) as Quoted
for (const [file, fixture] of Object.entries(ownFixtures)) {
  const code = file.replace(/^\.\/fixtures\//, '').replace(/\.json$/, '')
  // The pattern above matches the shared fixture too, which would otherwise be merged in as a
  // language named "quoted-texts".
  if (code === 'quoted-texts') continue
  for (const section of ['exact', 'startsWith', 'contains'] as const) {
    const entries = fixture[section] as Record<string, string> | undefined
    // Merged key by key: where both fixtures quote the same key, the language's own entry wins.
    if (entries) quoted[section][code] = { ...quoted[section][code], ...entries }
  }
  // Unlike the sections above, this list replaces the shared one as a whole.
  if (Array.isArray(fixture.sameAsEnglish)) quoted.sameAsEnglish[code] = fixture.sameAsEnglish as string[]
}

/** Every table in this folder must hold every key: a screen never falls back to English. */
const COMPLETE = codes

/**
 * Number of English texts in each group. Adding or removing an English text means changing its
 * number here, and a new group needs an entry, since the names also serve as the list of known
 * groups.
 */
const GROUP_TEXTS: Record<string, number> = {
  App: 110,
  BedScrews: 9,
  CancelJobDialog: 4,
  ConnectionDialog: 9,
  Console: 7,
  CoolDownDialog: 4,
  DevicesDialog: 12,
  Dialogs: 6,
  Editor: 16,
  EmergencyStopDialog: 4,
  Files: 67,
  FullscreenUpload: 2,
  GCodeViewer: 32,
  Guide: 39,
  Heightmap: 36,
  History: 98,
  JobQueue: 11,
  Machine: 112,
  ManualProbe: 4,
  NotifyContacts: 17,
  Overview: 175,
  Panels: 194,
  PowerDeviceChangeDialog: 5,
  PrinterGroups: 21,
  Router: 14,
  ScrewsTiltAdjust: 5,
  SelectPrinterDialog: 29,
  Settings: 407,
  Timelapse: 50,
}

/**
 * Kept in sorted order, because the English test compares it with a sorted list.
 */
const COUNT_KEYS = [
  'Machine.UpdatePanel.CommitsAvailable',
  'Panels.StatusPanel.JobqueueMoreFiles',
  'Settings.MacrosTab.CountMacros',
]
const MARKUP_KEY = 'BedScrews.Description'
/** Tables whose bed-screws description names the two buttons in plain text, without markup. */
const PLAIN_MARKUP = new Set(['ru'])

// Segments that keep the spelling of a firmware command, a state word or a leading digit.
const SEGMENT_EXCEPTIONS = new Set([
  'App.TopBar.SAVE_CONFIG',
  'Machine.EndstopPanel.open',
  'Settings.GeneralTab.12hours',
  'Settings.GeneralTab.24hours',
  'Settings.TimelapseTab.duplicatelastframe',
  'Settings.TimelapseTab.duplicatelastframeDescription',
  'Settings.UiSettingsTab.DisplayCANCEL_PRINT',
  'Settings.UiSettingsTab.DisplayCANCEL_PRINTDescription',
])
// Objects whose keys are the lower-case words that printers report.
const STATE_WORD_PARENTS = ['History.StatusValues', 'Overview.BatchUpload.StateNames']

/**
 * Null and arrays do not count as objects, so the walks treat them as leaves and the check for
 * non-empty strings reports them.
 */
function isObject(value: unknown): value is Tree {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** Every leaf below the groups (the top-level `title` excluded), in document order. */
function leaves(tree: Tree): Leaf[] {
  const out: Leaf[] = []
  const walk = (node: Tree, segments: string[]) => {
    for (const [name, value] of Object.entries(node)) {
      const path = [...segments, name]
      // A leaf directly under the root has a path of one segment and is left out; this is what
      // keeps the title out of every key comparison.
      if (isObject(value)) walk(value, path)
      else if (path.length > 1) out.push({ key: path.join('.'), segments: path, value })
    }
  }
  walk(tree, [])
  return out
}

/** Every object of the tree with its own key path, the root included. */
function objects(tree: Tree): { path: string; keys: string[] }[] {
  const out: { path: string; keys: string[] }[] = []
  const walk = (node: Tree, path: string) => {
    out.push({ path: path || '(root)', keys: Object.keys(node) })
    for (const [name, value] of Object.entries(node)) if (isObject(value)) walk(value, path ? `${path}.${name}` : name)
  }
  walk(tree, '')
  return out
}

function texts(tree: Tree): Map<string, string> {
  // String() keeps a wrong value from breaking the later text checks; null becomes "null" here,
  // and the leaf check is the one that reports it.
  return new Map(leaves(tree).map((leaf) => [leaf.key, String(leaf.value)]))
}

function placeholders(text: string): string[] {
  // Sorted with repeats kept, so word order may differ between languages but the number of uses
  // may not: "{max} {min} {max}" gives max, max, min.
  return [...text.matchAll(/\{(\w+)\}/g)].map((match) => match[1]).sort()
}

/**
 * Compares without regard to case first and falls back to code-unit order for names that differ
 * only in case, so "Max" comes before "max" and only identical names give 0.
 */
function compareKeys(a: string, b: string): number {
  const la = a.toLowerCase()
  const lb = b.toLowerCase()
  if (la !== lb) return la < lb ? -1 : 1
  return a < b ? -1 : a > b ? 1 : 0
}

/**
 * Judges the last segment of the path it is given; the parents only decide which rule applies.
 */
function segmentAllowed(segments: string[]): boolean {
  const name = segments[segments.length - 1]
  const key = segments.join('.')
  if (SEGMENT_EXCEPTIONS.has(key)) return true
  // Route names may contain blanks and hyphens, as in "G-Code Files". The result is returned at
  // once, so the general rule at the end does not apply to them.
  if (segments[0] === 'Router' && segments.length === 2) return /^[A-Z][A-Za-z]*(?:[ -][A-Za-z]+)*$/.test(name)
  // A name that is no lower-case state word falls through to the general rule, so these objects
  // may hold upper camel case names as well.
  if (STATE_WORD_PARENTS.includes(segments.slice(0, -1).join('.')) && /^[a-z]+(?:_[a-z]+)*$/.test(name)) return true
  return /^[A-Z][A-Za-z0-9]*$/.test(name)
}

/**
 * The reference for all suites. Without an English table the next line throws while loading, and
 * no test is registered.
 */
const en = tables.en
const enTexts = texts(en)

describe('English table', () => {
  it('holds the texts of every group', () => {
    const perGroup: Record<string, number> = {}
    for (const key of enTexts.keys()) perGroup[key.split('.')[0]] = (perGroup[key.split('.')[0]] ?? 0) + 1
    expect(perGroup).toEqual(GROUP_TEXTS)
    expect(enTexts.size).toBe(Object.values(GROUP_TEXTS).reduce((a, b) => a + b, 0))
  })

  it('has exactly the three count texts and keeps its placeholders', () => {
    const withBar = [...enTexts].filter(([, text]) => text.includes('|')).map(([key]) => key)
    expect(withBar.sort()).toEqual(COUNT_KEYS)
    const withPlaceholders = [...enTexts.values()].filter((text) => placeholders(text).length > 0)
    // Both numbers are pinned: 140 English texts with placeholders and 55 distinct placeholder
    // names. An English text that gains or loses one may change either.
    expect(withPlaceholders).toHaveLength(140)
    expect(new Set(withPlaceholders.flatMap(placeholders)).size).toBe(55)
  })
})

describe.each(codes)('table %s', (code) => {
  const table = tables[code]
  const own = texts(table)
  const exact = quoted.exact[code]

  it('is named after a known language and holds the groups and its title', () => {
    // A code absent from the quoted texts leaves exact undefined. The optional access turns that
    // into a failure with this message, and the next line can then read the title without a check.
    expect(exact?.title, `no language with the code "${code}"`).toBeTypeOf('string')
    expect(table.title).toBe(exact.title)
    const groups = Object.keys(table).filter((name) => name !== 'title')
    const unknown = groups.filter((name) => !(name in GROUP_TEXTS))
    expect(unknown).toEqual([])
    if (COMPLETE.includes(code)) expect(groups.sort()).toEqual(Object.keys(GROUP_TEXTS).sort())
    for (const name of groups) expect(isObject(table[name]), name).toBe(true)
  })

  it('has a non-empty string at every leaf, two to five segments deep', () => {
    // The upper limit of five is tested here; the lower one of two follows from leaves(), which
    // drops whatever lies directly under the root.
    const bad = leaves(table)
      .filter((leaf) => typeof leaf.value !== 'string' || !leaf.value.trim() || leaf.segments.length > 5)
      .map((leaf) => leaf.key)
    expect(bad).toEqual([])
  })

  it('keeps the keys of every object in case-insensitive alphabetical order', () => {
    // Comparing neighbours is enough to prove the whole order. The first key has no predecessor
    // and is skipped.
    const unsorted = objects(table)
      .filter(({ keys }) => keys.some((key, i) => i > 0 && compareKeys(keys[i - 1], key) >= 0))
      .map(({ path }) => path)
    expect(unsorted).toEqual([])
  })

  it('spells key segments in upper camel case outside the fixed exceptions', () => {
    // Checks each level with the path up to it, so a badly spelt parent is caught through its
    // leaves. The group name is skipped, as the first test compares it with the known groups.
    const bad = leaves(table)
      .filter((leaf) => leaf.segments.some((_, i) => i > 0 && !segmentAllowed(leaf.segments.slice(0, i + 1))))
      .map((leaf) => leaf.key)
    expect(bad).toEqual([])
  })

  it("holds English's keys and no others", () => {
    const extra = [...own.keys()].filter((key) => !enTexts.has(key))
    expect(extra).toEqual([])
    if (COMPLETE.includes(code)) {
      const missing = [...enTexts.keys()].filter((key) => !own.has(key))
      expect(missing).toEqual([])
    }
  })

  it('uses the same placeholders as English, as often, and braces for nothing else', () => {
    // Keys that English lacks are passed over, since the test before this one reports them.
    const mismatched = [...own]
      .filter(([key, text]) => enTexts.has(key) && placeholders(text).join() !== placeholders(enTexts.get(key)!).join())
      .map(([key]) => key)
    expect(mismatched).toEqual([])
    // Removes the well-formed placeholders and looks for leftovers, so "{days" and "{ days }" are
    // both reported.
    const strayBraces = [...own].filter(([, text]) => /[{}]/.test(text.replace(/\{\w+\}/g, ''))).map(([key]) => key)
    expect(strayBraces).toEqual([])
  })

  it('writes count texts as three forms and uses the bar nowhere else', () => {
    for (const key of COUNT_KEYS) {
      const text = own.get(key)
      if (text === undefined) continue
      // Splitting at the bar with its blanks exposes sloppy spacing: "a |b | c" gives two parts,
      // and "a | b|c | d" gives three with a bar left in the middle one.
      const forms = text.split(' | ')
      expect(forms, key).toHaveLength(3)
      for (const form of forms) expect(form.trim() === form && form !== '' && !form.includes('|'), key).toBe(true)
    }
    const stray = [...own].filter(([key, text]) => !COUNT_KEYS.includes(key) && text.includes('|'))
    expect(stray.map(([key]) => key)).toEqual([])
  })

  it('carries markup only in the two bold button names and refers to no other text', () => {
    const markup = own.get(MARKUP_KEY)
    if (markup !== undefined && PLAIN_MARKUP.has(code)) expect(markup).not.toMatch(/[<>]/)
    else if (markup !== undefined) expect(markup).toMatch(/^[^<>]*<b>[^<>]+<\/b>[^<>]*<b>[^<>]+<\/b>[^<>]*$/)
    // A bracket followed by a blank or a digit is allowed, so a text may still use "<" as a
    // comparison sign.
    const tagged = [...own].filter(([key, text]) => key !== MARKUP_KEY && /<[a-zA-Z/!]/.test(text))
    expect(tagged.map(([key]) => key)).toEqual([])
    // The text library reads "@:key" and "@.lower:key" as links to another text and would show
    // that text in their place.
    const linked = [...own].filter(([, text]) => /@(?:\.\w+)?:/.test(text))
    expect(linked.map(([key]) => key)).toEqual([])
  })

  it('keeps the quoted texts as they stand', () => {
    // The title is missing from the flattened texts, so it has to be read from the table itself.
    const lookup = (key: string) => (key === 'title' ? table.title : own.get(key))
    for (const [key, text] of Object.entries(exact ?? {})) expect(lookup(key), key).toBe(text)
    const starts = quoted.startsWith[code] ?? {}
    // A missing key gives undefined and not false, which fails just the same.
    for (const [key, text] of Object.entries(starts)) expect(own.get(key)?.startsWith(text), key).toBe(true)
    const contains = quoted.contains[code] ?? {}
    for (const [key, text] of Object.entries(contains)) expect(own.get(key), key).toContain(text)
  })
})

// Languages that have a list but no table in the folder are skipped; a table without a list gets
// no suite here.
describe.each(Object.keys(quoted.sameAsEnglish).filter((code) => code in tables))('translated table %s', (code) => {
  it('differs from English except in the names that stay as they are', () => {
    const same = [...texts(tables[code])].filter(([key, text]) => enTexts.get(key) === text).map(([key]) => key)
    // Equality works both ways: a text left in English fails, and so does a listed key whose text
    // now differs from it. The list is copied before sorting, because sort() would reorder the
    // shared one.
    expect(same.sort()).toEqual([...quoted.sameAsEnglish[code]].sort())
  })
})
