/*
 * Checks the verdict on a paused request as a plain function of its address, type and frame, with
 * the filter and origin check from core/app and no browser.
 */
import { describe, expect, it } from 'vitest'
import { isSameOrigin, isServiceWorkerRequest } from '../core/app'
import { decidePausedRequest } from './window'

const MAIN = 'TOPFRAME'
const guard = (url: string) => isSameOrigin(url, 'http://localhost:4000')

describe('decidePausedRequest', () => {
  // Port 4001 is already another origin, so the top frame is refused there, while a child frame
  // may load a foreign page. The filter comes first, so sw.js is blocked in any frame.
  it.each<[string, string, string | undefined, string]>([
    ['http://localhost:4000/overview', 'Document', MAIN, 'continue'],
    ['http://192.168.1.20/', 'Document', MAIN, 'refuse'],
    ['http://localhost:4001/', 'Document', MAIN, 'refuse'],
    ['http://192.168.1.20/', 'Document', 'CHILDFRAME', 'continue'],
    ['http://localhost:4000/sw.js', 'Script', MAIN, 'block'],
    ['http://localhost:4000/registerSW.js', 'Script', 'CHILDFRAME', 'block'],
    ['http://localhost:4000/sw.js', 'Other', 'SWTARGET', 'block'],
    ['http://localhost:4000/assets/index.js', 'Script', MAIN, 'continue'],
  ])('%s (%s in %s): %s', (url, resourceType, frameId, expected) => {
    expect(decidePausedRequest({ url, resourceType, frameId }, MAIN, isServiceWorkerRequest, guard)).toBe(expected)
  })

  it('lets navigations through until the shell sets its guard', () => {
    expect(decidePausedRequest({ url: 'http://x/', resourceType: 'Document', frameId: MAIN }, MAIN, null, null)).toBe(
      'continue',
    )
  })
})
