/*
 * Checks how the two stylesheets enter and leave a document, each test on a detached one. The
 * printer's stylesheet is a link that is reused when its address changes; the theme's is fetched
 * text in a style element that is replaced on each call. Hostile or failing input must leave no
 * element behind, or nothing but inert text.
 */
import { describe, expect, it } from 'vitest'
import { applyCustomStylesheet, applyThemeStylesheet } from './stylesheets'

const freshDocument = () => document.implementation.createHTMLDocument('')

describe('the printer’s stylesheet', () => {
  it('is linked, pointed at a new address and removed, always as a stylesheet link', () => {
    const doc = freshDocument()
    applyCustomStylesheet(doc, '//192.168.1.20/server/files/config/.theme/custom.css?timestamp=1')
    const link = doc.getElementById('customStylesheet') as HTMLLinkElement
    expect([link.tagName, link.rel, link.getAttribute('href')]).toEqual([
      'LINK',
      'stylesheet',
      'http://192.168.1.20/server/files/config/.theme/custom.css?timestamp=1',
    ])
    applyCustomStylesheet(doc, '//192.168.1.20/server/files/config/.theme/custom.css?timestamp=2')
    expect(doc.querySelectorAll('#customStylesheet')).toHaveLength(1)
    // The variable still holds the first link, so this also proves that the element was pointed at
    // the new address and not replaced.
    expect(link.getAttribute('href')).toContain('timestamp=2')
    applyCustomStylesheet(doc, null)
    expect(doc.getElementById('customStylesheet')).toBeNull()
  })

  it('links no address that is not a web address', () => {
    const doc = freshDocument()
    applyCustomStylesheet(doc, 'javascript:alert(1)')
    expect(doc.getElementById('customStylesheet')).toBeNull()
  })
})

describe('the theme stylesheet', () => {
  const text = (css: string | null) => () => Promise.resolve(css)

  it('becomes the text of one style element and goes with a theme without one', async () => {
    const doc = freshDocument()
    // Set as text content, the closing tag is not parsed: it stays part of the style's text and no
    // script element appears.
    await applyThemeStylesheet(doc, '/css/themes/copper.css', text('.a{color:red}</style><script>x</script>'))
    const style = doc.getElementById('theme-css') as HTMLStyleElement
    expect([style.tagName, style.textContent, doc.querySelectorAll('script').length]).toEqual([
      'STYLE',
      '.a{color:red}</style><script>x</script>',
      0,
    ])
    await applyThemeStylesheet(doc, null, text('ignored'))
    expect(doc.getElementById('theme-css')).toBeNull()
  })

  it('leaves no style element when the fetch fails', async () => {
    const doc = freshDocument()
    await applyThemeStylesheet(doc, '/css/themes/copper.css', text('.a{}'))
    // The old style goes before the fetch starts, so a failed fetch leaves the page without a
    // theme stylesheet instead of with the previous theme's.
    await applyThemeStylesheet(doc, '/css/themes/other.css', text(null))
    expect(doc.getElementById('theme-css')).toBeNull()
  })
})
