/*
 * Mounts the guide page and drives it as an operator would, through its language buttons and
 * through a change of the interface language. Each test reads titles and picture addresses back
 * from the rendered elements. A spy on the table loader records each request, which lets the tests
 * both wait for pending loads and count them. The interface language is shared between tests, so
 * it is set back after each one.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import de from '../../../locales/de.json'
import zh from '../../../locales/zh.json'
import { mountScreen } from '@/app/testing'
import { loadLanguage } from '@/core/i18n'
import GuidePage from './GuidePage.vue'
import { guideTables } from './guideTables'

afterEach(async () => {
  vi.restoreAllMocks()
  // The language outlives a mounted page: without this reset, the test that ends in German would
  // hand German titles to the next one.
  await loadLanguage('en')
})

let loads: MockInstance<typeof guideTables.load>

beforeEach(() => {
  // The spy has no replacement, so the real tables are still loaded unless a test overrides it. It
  // must exist before the page is mounted and clicked, since settle() reads its results.
  loads = vi.spyOn(guideTables, 'load')
})

/** Lets the lazily imported text tables arrive. */
async function settle() {
  // The first flush lets a click or language change reach the loader, so that its promise is
  // recorded. The second, after the loads, lets the page render the new texts.
  await flushPromises()
  // allSettled rather than all: the test with a failing loader must get past this point without
  // throwing.
  await Promise.allSettled(loads.mock.results.map((result) => result.value as Promise<unknown>))
  await flushPromises()
}

async function guide() {
  const wrapper = mountScreen(GuidePage, { attachTo: document.body })
  await flushPromises()
  const el = wrapper.element as HTMLElement
  // Titles and pictures are functions, not values, so each call queries the page again and sees
  // the state after the latest switch.
  const titles = () => [...el.querySelectorAll('.guide-module-title')].map((e) => e.textContent!.trim())
  const pictures = () => [...el.querySelectorAll<HTMLImageElement>('.guide-picture')].map((e) => e.getAttribute('src'))
  const choose = async (lang: 'follow' | 'zh' | 'en') => {
    el.querySelector<HTMLButtonElement>(`.guide-lang-${lang}`)!.click()
    await settle()
  }
  return { wrapper, el, titles, pictures, choose }
}

describe('GuidePage', () => {
  it('shows six modules with their numbered hot spots and checked steps', async () => {
    const { el, titles, pictures } = await guide()
    expect(titles()).toEqual([
      'Overview',
      'Scan for Printers',
      'Add by Subnet',
      'Add by IP',
      'Batch Upload',
      'Printer Details',
    ])
    // The pattern leaves room between the language and the extension, where a build may insert a
    // hash.
    expect(pictures().every((src) => /\.en.*\.svg/.test(src!))).toBe(true)
    const first = el.querySelector('[data-module="0"]')!
    const spots = [...first.querySelectorAll<HTMLElement>('.guide-hotspot')]
    expect(spots.map((s) => s.textContent!.trim())).toEqual(['1', '2', '3', '4'])
    expect(spots[0].style.left).toBe('90.6%')
    expect(first.querySelectorAll('.guide-step')).toHaveLength(4)
    // 18 is the sum over the modules: 4 + 3 + 3 + 3 + 3 + 2.
    expect(el.querySelectorAll('.guide-hotspot')).toHaveLength(18)
    expect(first.querySelector('img')!.getAttribute('alt')).toBe('Overview')
  })

  it('reads the whole page in Chinese, heading and introduction included, loading each table once', async () => {
    const { el, titles, pictures, choose } = await guide()
    await choose('zh')
    expect(titles()[1]).toBe('扫描打印机')
    expect(pictures().every((src) => /\.zh.*\.svg/.test(src!))).toBe(true)
    expect(el.querySelector('.guide-title')!.textContent).toBe(zh.Guide.Title)
    expect(el.querySelector('.guide-subtitle')!.textContent).toBe(zh.Guide.Subtitle)
    expect(el.querySelector('.guide-lang-follow')!.textContent).toBe(zh.Guide.FollowSystem)
    await choose('en')
    expect(el.querySelector('.guide-title')!.textContent).toBe('User Guide')
    await choose('zh')
    await choose('follow')
    await choose('en')
    // Five switches cause only two loads: returning to a language reuses its table, and following
    // the English interface needs none.
    expect(loads.mock.calls.map(([code]) => code)).toEqual(['zh', 'en'])
    expect(titles()[1]).toBe('Scan for Printers')
  })

  it('follows the interface language, with English pictures for every language but Simplified Chinese', async () => {
    const { titles, pictures, choose, el } = await guide()
    await loadLanguage('zh')
    await settle()
    expect(titles()[0]).toBe('总览')
    expect(pictures()[0]).toMatch(/\.zh.*\.svg/)
    await choose('en')
    expect(titles()[0]).toBe('Overview')
    expect(el.querySelector('.guide-title')!.textContent).toBe('User Guide')
    await choose('follow')
    await loadLanguage('de')
    await settle()
    expect(titles()[0]).toBe(de.Guide.OverviewTitle)
    // Guards the line above: if the German title were the same as the English one, that check
    // could not tell the languages apart.
    expect(titles()[0]).not.toBe('Overview')
    expect(pictures()[0]).toMatch(/\.en.*\.svg/)
  })

  it('falls back to the interface texts when the chosen table cannot be loaded, pictures still chosen', async () => {
    loads.mockRejectedValue(new Error('offline'))
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const { titles, pictures, choose } = await guide()
    await choose('zh')
    expect(titles()[0]).toBe('Overview')
    // The picture depends on the chosen language alone, not on its table, so it turns Chinese
    // while the texts stay English.
    expect(pictures()[0]).toMatch(/\.zh.*\.svg/)
  })
})
