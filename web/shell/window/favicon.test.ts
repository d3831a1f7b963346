/*
 * Checks the window icon from the inside out: the pie's angles and drawing calls, the rule that
 * picks an icon, the recolouring of a logo, then the whole draw on a document of its own. The
 * canvas is replaced by a recorder of calls and the fetch by a promise the test controls, so no
 * image is rendered and no request is sent. The draw counter in the module lives on across these
 * tests, which is harmless as long as each test awaits the draws it starts.
 */
import { describe, expect, it } from 'vitest'
import {
  chooseFavicon,
  DEFAULT_FAVICONS,
  drawFavicon,
  drawPie,
  pieSector,
  recolourSvg,
  svgDataUrl,
  type FaviconInput,
  type FaviconPage,
  type PieContext,
} from './favicon'

/**
 * Rounds to a tenth of a degree, since radians carry floating-point noise that would break an
 * exact comparison: 37 % must read as 133.2.
 */
const degrees = (radians: number) => Math.round(((radians * 180) / Math.PI) * 10) / 10

describe('the progress pie', () => {
  it.each([
    [37, 133.2],
    [100, 360],
    [0, 0],
    [1, 3.6],
  ])('at %i % spans %s degrees clockwise from the top', (percent, span) => {
    const { start, end } = pieSector(percent)
    expect(degrees(start)).toBe(270)
    expect(degrees(end - start)).toBe(span)
  })

  it('draws the light disc first, then the done part from the centre in the logo colour', () => {
    const calls: string[] = []
    // Records each call in order. The fill and stroke entries read the style at the moment of the
    // call, so a colour set too late shows up as a wrong entry.
    const ctx = {
      beginPath: () => calls.push('begin'),
      arc: (x: number, y: number, r: number, a: number, b: number) =>
        calls.push(`arc ${x} ${y} ${r} ${degrees(a)} ${degrees(b)}`),
      moveTo: (x: number, y: number) => calls.push(`move ${x} ${y}`),
      closePath: () => calls.push('close'),
      fill: () => calls.push(`fill ${ctx.fillStyle}`),
      stroke: () => calls.push(`stroke ${ctx.strokeStyle}`),
      fillStyle: '',
      strokeStyle: '',
    }
    // The sector starts at 270 degrees, the top of a canvas circle, and 37 % adds 133.2, hence the
    // end at 403.2. The move to the centre before the arc makes it a slice; without it the closed
    // path would be a segment cut off by a chord.
    drawPie(ctx as unknown as PieContext, 37, '#d41216')
    expect(calls).toEqual([
      'begin',
      'arc 32 32 32 0 360',
      'fill #ddd',
      'stroke rgba(200, 208, 218, 0.66)',
      'begin',
      'move 32 32',
      'arc 32 32 32 270 403.2',
      'close',
      'fill #d41216',
    ])
  })
})

const input = (over: Partial<FaviconInput> = {}): FaviconInput => ({
  percent: 37,
  progressAsFavicon: true,
  printing: false,
  customFavicons: null,
  themeLogo: false,
  sidebarLogo: '',
  logoColor: '#d41216',
  ...over,
})

describe('chooseFavicon', () => {
  const custom: [string, string] = ['//p/16.png', '//p/32.png']
  // The rows follow the order of the rules: the first three also set something a later rule would
  // accept, so they fail if the order changes. The last three fall through to the product icons.
  it.each([
    ['printing', { printing: true, customFavicons: custom }, 'pie'],
    ['printing without the setting', { printing: true, progressAsFavicon: false, customFavicons: custom }, 'custom'],
    ['the printer’s icons', { customFavicons: custom, themeLogo: true, sidebarLogo: '/img/a.svg' }, 'custom'],
    ['a theme’s SVG logo', { themeLogo: true, sidebarLogo: '/img/themes/sidebarLogo-ember.svg' }, 'svg'],
    ['a theme logo that is no SVG', { themeLogo: true, sidebarLogo: '/img/logo.png' }, 'default'],
    ['an SVG logo of a theme that shows none', { sidebarLogo: '/img/a.svg' }, 'default'],
    ['nothing', {}, 'default'],
  ])('%s: %s', (_label, over, kind) => {
    expect(chooseFavicon(input(over)).kind).toBe(kind)
  })
})

describe('recolourSvg', () => {
  it('puts the logo colour in place of every fill of the custom property, and only there', () => {
    // The first two fills differ in quotes, spacing and letter case, yet both are replaced and
    // come out in double quotes. The three-digit fallback and the plain colour do not match and
    // must stay.
    const svg =
      '<svg><path fill="var(--color-logo, #D41216)"/><path fill=\'var(--color-logo,#123abc)\'/>' +
      '<path fill="var(--color-logo, #fff)"/><path fill="#00ff00"/></svg>'
    expect(recolourSvg(svg, '#2196f3')).toBe(
      '<svg><path fill="#2196f3"/><path fill="#2196f3"/><path fill="var(--color-logo, #fff)"/><path fill="#00ff00"/></svg>',
    )
  })
})

/**
 * Builds a detached document, so the test page's own head is untouched. The given text answers any
 * fetch, with null standing for a failed one.
 */
function page(svg: string | null, links = true): FaviconPage & { doc: Document } {
  const doc = document.implementation.createHTMLDocument('')
  if (links) {
    doc.head.innerHTML =
      '<link rel="icon" sizes="16x16" href="/img/icons/favicon-16x16.png">' +
      '<link rel="icon" sizes="32x32" href="/img/icons/favicon-32x32.png">'
  }
  return { doc, canvas: () => null, fetchText: () => Promise.resolve(svg) }
}

const hrefs = (doc: Document) =>
  [...doc.head.querySelectorAll('link[rel="icon"]')].map((l) => (l as HTMLLinkElement).getAttribute('href'))

describe('drawFavicon', () => {
  it('gives both links the recoloured logo as one data address', async () => {
    const p = page('<svg fill="var(--color-logo, #000000)"/>')
    await drawFavicon(input({ themeLogo: true, sidebarLogo: '/l.svg' }), p)
    expect(hrefs(p.doc)).toEqual([svgDataUrl('<svg fill="#d41216"/>'), svgDataUrl('<svg fill="#d41216"/>')])
  })

  it('leaves the icons as they are when the logo cannot be fetched', async () => {
    const p = page(null)
    await drawFavicon(input({ themeLogo: true, sidebarLogo: '/l.svg' }), p)
    expect(hrefs(p.doc)).toEqual(DEFAULT_FAVICONS)
  })

  it('does nothing without both icon links', async () => {
    const p = page(null, false)
    p.doc.head.innerHTML = '<link rel="icon" sizes="16x16" href="/a.png">'
    await drawFavicon(input({ customFavicons: ['/b.png', '/c.png'] }), p)
    expect(hrefs(p.doc)).toEqual(['/a.png'])
  })

  it('lets a later draw win over one still waiting for its logo', async () => {
    const p = page(null)
    let answer: (text: string) => void = () => undefined
    p.fetchText = () => new Promise((resolve) => (answer = resolve))
    // Not awaited on purpose. The draw runs up to its fetch before returning, so "answer" already
    // holds the resolver when the second draw starts. That second draw raises the counter, and the
    // first, once answered, finds its number outdated and leaves the links alone.
    const slow = drawFavicon(input({ themeLogo: true, sidebarLogo: '/l.svg' }), p)
    await drawFavicon(input({ customFavicons: ['/p16.png', '/p32.png'] }), p)
    answer('<svg/>')
    await slow
    expect(hrefs(p.doc)).toEqual(['/p16.png', '/p32.png'])
  })
})
