/*
 * Checks the guide's data and helpers without mounting the page. The text cases follow a key from
 * the chosen table to the interface's fallback. Others compare the module definitions with the
 * real English table and the picture files, so a misspelt key or a missing illustration fails
 * here.
 */
import { describe, expect, it } from 'vitest'
import en from '../../../locales/en.json'
import { GUIDE_MODULES, annStyle, buildModules, guideGroup, guideText, pictureLanguage } from './guideModules'
import { guidePicture } from './guideTables'

describe('guide texts', () => {
  const table: Record<string, string> = { 'Guide.OverviewTitle': '总览', 'Guide.ScanTitle': '' }
  // Gives null for a key the table lacks but passes an empty string through, so both ways into the
  // fallback are covered.
  const chosen = (key: string) => table[key] ?? null
  it.each<[string, string]>([
    ['Guide.OverviewTitle', '总览'],
    ['Guide.ScanTitle', 'interface:Guide.ScanTitle'],
    ['Guide.IpTitle', 'interface:Guide.IpTitle'],
  ])('%s reads %j', (key, text) => {
    expect(guideText(key, chosen, (k) => `interface:${k}`)).toBe(text)
  })

  it.each<[unknown, Record<string, unknown>]>([
    [{ Guide: { Title: 'x' } }, { Title: 'x' }],
    [{ Other: {} }, {}],
    [null, {}],
  ])('the group of %j is %j', (table, group) => {
    expect(guideGroup(table)).toEqual(group)
  })

  it('names only keys the English table has', () => {
    // With a text function that returns its argument, the built modules contain the keys
    // themselves, ready to be looked up in the table.
    const keys = buildModules(
      (key) => key,
      () => '',
      'en',
    ).flatMap((m) => [m.title, m.description, ...m.steps])
    const guide = (en as { Guide: Record<string, string> }).Guide
    expect(keys.filter((key) => !guide[key.slice('Guide.'.length)])).toEqual([])
    // Six modules with a title and a description each, plus 18 steps, make 30 keys.
    expect(keys).toHaveLength(6 * 2 + 18)
  })
})

describe('guide pictures', () => {
  // An empty toggle follows the interface. The match is exact, so "zh_TW" gets the English
  // pictures.
  it.each<[string, string, string]>([
    ['', 'zh', 'zh'],
    ['', 'zh_TW', 'en'],
    ['', 'de', 'en'],
    ['en', 'zh', 'en'],
    ['zh', 'en', 'zh'],
  ])('the toggle %j with the interface in %s shows the %s pictures', (guideLang, interfaceLang, lang) => {
    expect(pictureLanguage(guideLang, interfaceLang)).toBe(lang)
  })

  it('has a picture in both languages for every module', () => {
    for (const def of GUIDE_MODULES) {
      // A missing file gives an empty address, which cannot match the pattern.
      expect(guidePicture(def.picture, 'zh')).toMatch(new RegExp(`${def.picture}\\.zh.*\\.svg`))
      expect(guidePicture(def.picture, 'en')).toMatch(new RegExp(`${def.picture}\\.en.*\\.svg`))
    }
  })

  it('places a hot spot by its percentages', () => {
    expect(annStyle({ x: 88.2, y: 8.6, w: 3.4, h: 5.7 })).toEqual({
      left: '88.2%',
      top: '8.6%',
      width: '3.4%',
      height: '5.7%',
    })
    // These counts equal each module's number of steps, so every numbered spot has its step.
    expect(GUIDE_MODULES.map((m) => m.annotations.length)).toEqual([4, 3, 3, 3, 3, 2])
  })
})
