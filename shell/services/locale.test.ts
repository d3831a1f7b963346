/*
 * Feeds hand-made environments and a fixed fallback to the locale reader, so the results do not
 * depend on the machine that runs the tests.
 */
import { describe, expect, it } from 'vitest'
import { systemLocaleFromEnv } from './locale'

describe('systemLocaleFromEnv', () => {
  // Precedence is LC_ALL, LC_MESSAGES, LANG, and the first non-empty one decides alone: with
  // LC_ALL "POSIX" the lookup stops, so the zh_CN in LANG is not used.
  it.each<[NodeJS.ProcessEnv, string]>([
    [{ LANG: 'zh_CN.UTF-8' }, 'zh-CN'],
    [{ LANG: 'en_US.UTF-8', LC_MESSAGES: 'de_DE.UTF-8' }, 'de-DE'],
    [{ LANG: 'en_US.UTF-8', LC_ALL: 'zh_TW.UTF-8' }, 'zh-TW'],
    [{ LANG: 'sr_RS@latin' }, 'sr-RS'],
    [{ LANG: 'ja' }, 'ja'],
    [{ LANG: 'C.UTF-8' }, 'fallback'],
    [{ LC_ALL: 'POSIX', LANG: 'zh_CN.UTF-8' }, 'fallback'],
    [{ LANG: '$(reboot)' }, 'fallback'],
    [{}, 'fallback'],
  ])('%j gives %s', (env, expected) => {
    expect(systemLocaleFromEnv(env, () => 'fallback')).toBe(expected)
  })

  it('answers "" when even the fallback fails', () => {
    expect(
      systemLocaleFromEnv({}, () => {
        throw new Error('no ICU')
      }),
    ).toBe('')
  })
})
