/*
 * Passes plain values straight to the link parser and checks which entries survive and which
 * fields fall back to defaults.
 */
import { mdiLinkVariant } from '@mdi/js'
import { describe, expect, it } from 'vitest'
import { parseCustomNaviLinks } from './theme'

describe('navigation links from the printer', () => {
  it('keeps web links and fills in defaults', () => {
    expect(parseCustomNaviLinks([{ href: 'https://wiki.example.org/farm', target: '_blank' }])).toEqual([
      {
        title: 'Unknown',
        icon: mdiLinkVariant,
        href: 'https://wiki.example.org/farm',
        target: '_blank',
        position: 999,
      },
    ])
    // The parser returns the address as the URL class writes it, so the expected text matches
    // because the input already has the slash after the port.
    expect(
      parseCustomNaviLinks([{ title: 'Cam', icon: 'M0 0L10 10Z', href: 'http://10.0.0.5:8080/', position: 15 }]),
    ).toEqual([{ title: 'Cam', icon: 'M0 0L10 10Z', href: 'http://10.0.0.5:8080/', target: null, position: 15 }])
  })

  // The script and data addresses parse but have another protocol, and the URL class lower-cases
  // the scheme first. The relative ones throw without a base, and 42 is no string.
  it.each([
    ['javascript:alert(1)'],
    ['JaVaScRiPt:alert(1)'],
    ['data:text/html,<script>alert(1)</script>'],
    ['/relative/page'],
    ['#'],
    [42],
  ])('drops the link target %j', (href) => {
    expect(parseCustomNaviLinks([{ title: 'x', href }])).toEqual([])
  })

  it('accepts only path data as an icon and plain names as a target', () => {
    const [link] = parseCustomNaviLinks([
      { href: 'https://example.org', icon: '<svg onload=alert(1)>', target: 'x" onclick="y', position: '3' },
    ])
    // Only a bad address drops an entry. The position '3' is a string, not a number, so it becomes
    // 999.
    expect(link).toMatchObject({ icon: mdiLinkVariant, target: null, position: 999 })
  })

  it('reads nothing from a file that is no list', () => {
    expect(parseCustomNaviLinks({ href: 'https://example.org' })).toEqual([])
    expect(parseCustomNaviLinks(null)).toEqual([])
  })
})
