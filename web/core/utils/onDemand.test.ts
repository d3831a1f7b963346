/*
 * Drives one loader through a failed import, a retry and a reuse, counting the imports.
 */
import { describe, expect, it, vi } from 'vitest'
import { onDemand } from './onDemand'

describe('onDemand', () => {
  it('tells a failed load and tries again at the next need, loading once it succeeds', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const importer = vi.fn<() => Promise<string>>().mockRejectedValueOnce(new Error('gone')).mockResolvedValue('module')
    const lib = onDemand('The part', importer)
    expect(lib.now()).toBeNull()
    // By the time the message is logged, the failed promise has been dropped, so the next `load`
    // imports again.
    await vi.waitFor(() => expect(error).toHaveBeenCalledWith('The part could not be loaded', expect.any(Error)))
    await expect(lib.load()).resolves.toBe('module')
    await lib.load()
    // One failed and one successful import: the second `load` reuses the kept promise.
    expect(importer).toHaveBeenCalledTimes(2)
    expect(lib.now()).toBe('module')
  })
})
