/*
 * Checks that an address becomes either a quoted CSS value or "none".
 */
import { describe, expect, it } from 'vitest'
import { cssUrl } from './css'

describe('cssUrl', () => {
  // Relative addresses resolve against the test page. The URL parser turns the double quote into
  // %22, so the bracket and semicolon after it stay inside the quoted string.
  it.each([
    ['/img/themes/sidebarLogo-ember.svg', 'url("http://localhost:3000/img/themes/sidebarLogo-ember.svg")'],
    [
      '//192.168.1.20/server/files/config/.theme/a b.png?timestamp=1',
      'url("http://192.168.1.20/server/files/config/.theme/a%20b.png?timestamp=1")',
    ],
    [
      '/x.png");background:url(https://evil.example/',
      'url("http://localhost:3000/x.png%22);background:url(https://evil.example/")',
    ],
    ['javascript:alert(1)', 'none'],
    ['data:image/svg+xml,<svg/>', 'none'],
    ['', 'none'],
    [null, 'none'],
  ])('%j becomes %s', (address, value) => {
    expect(cssUrl(address)).toBe(value)
  })
})
