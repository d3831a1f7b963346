/*
 * Covers the three ways a link can turn out: an anchor for a web address, bare text for an address
 * it refuses, and a hand-over to the desktop shell when the global shell object is present.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { h } from 'vue'
import { mountScreen } from '@/app/testing'
import ExternalLink from './ExternalLink.vue'

afterEach(() => {
  // Left in place, the global would make later tests in the file run as if inside the shell.
  delete (globalThis as { pondrakeDesktop?: unknown }).pondrakeDesktop
  vi.restoreAllMocks()
})

const link = (href: string) => mountScreen(ExternalLink, { props: { href }, slots: { default: () => h('b', 'docs') } })

describe('ExternalLink', () => {
  it('opens a web address in a new tab without handing it the page', () => {
    const a = link('https://docs.example.org/a').find('a')
    expect([a.attributes('href'), a.attributes('target'), a.attributes('rel')]).toEqual([
      'https://docs.example.org/a',
      '_blank',
      'noopener noreferrer',
    ])
  })

  // The slot content must survive even when no anchor is drawn, including for an empty address.
  it.each([['javascript:alert(1)'], ['data:text/html,x'], ['']])('shows only the text for %j', (href) => {
    const wrapper = link(href)
    expect(wrapper.find('a').exists()).toBe(false)
    expect(wrapper.text()).toBe('docs')
  })

  it('hands the address to the system browser inside the desktop shell', async () => {
    const opened: string[] = []
    ;(globalThis as { pondrakeDesktop?: unknown }).pondrakeDesktop = {
      isDesktop: true,
      // `push` returns the new length, so the first call resolves to true, reporting success to
      // the component.
      openExternal: (url: string) => Promise.resolve(opened.push(url) > 0),
    }
    const open = vi.spyOn(window, 'open')
    await link('https://docs.example.org/a').find('a').trigger('click')
    expect(opened).toEqual(['https://docs.example.org/a'])
    expect(open).not.toHaveBeenCalled()
  })
})
