/*
 * Runs the update notice on fake timers with a stubbed `fetch`, a script element that marks the
 * running build as r1, and a mocked worker registration. `release` is serialised anew at each
 * fetch, so assigning it between two ticks acts as a deployment. `notice` mounts the component and
 * lets its first check finish; `tick` then moves on by one check.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountScreen } from '@/app/testing'
import TheUpdateNotice from './TheUpdateNotice.vue'
import { DISMISSED_BUILD_KEY } from './updateNotice'

/**
 * `vi.mock` is hoisted above this constant, so the factory wraps it in a function that reads it
 * only when a registration happens.
 */
const register = vi.fn()
vi.mock('./serviceWorker', () => ({ registerServiceWorker: (callbacks: unknown) => register(callbacks) }))

let release: { build?: string; version?: string }
let script: HTMLScriptElement

beforeEach(() => {
  vi.useFakeTimers()
  release = { build: 'r1', version: '1.0.0' }
  // A response body can be read only once, so each call builds a new `Response`.
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => new Response(JSON.stringify(release))),
  )
  script = document.createElement('script')
  // Not to be run: only its address counts.
  script.type = 'text/plain'
  // The build mark is the part between `index-` and `.js`, here r1, equal to the release set
  // above. The notice thus starts with nothing to offer.
  script.src = '/assets/index-r1.js'
  document.head.append(script)
  // A dismissal left by an earlier case would suppress the notice, and `mockReset` drops both the
  // recorded calls and the return value set by the Reload case.
  localStorage.clear()
  register.mockReset()
})
afterEach(() => {
  script.remove()
  vi.useRealTimers()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

async function notice() {
  const wrapper = mountScreen(TheUpdateNotice, { attachTo: document.body })
  // Advancing by zero lets the check made on mounting settle without reaching the next one a
  // minute later.
  await vi.advanceTimersByTimeAsync(0)
  await flushPromises()
  const card = () => document.querySelector<HTMLElement>('.service-worker-dialog')
  const tick = async () => {
    // Equals `VERSION_CHECK_MS`, so one tick brings exactly one more read; the first case counts
    // two fetches after it.
    await vi.advanceTimersByTimeAsync(60_000)
    await flushPromises()
  }
  return { wrapper, card, tick }
}

describe('TheUpdateNotice', () => {
  it('stays closed for the running build and opens once another build is deployed, with its version', async () => {
    const { card, tick } = await notice()
    expect(fetch).toHaveBeenCalledWith(expect.stringMatching(/^\/release_info\.json\?_t=\d+$/), { cache: 'no-store' })
    expect(card()).toBeNull()
    release = { build: 'r2', version: '1.1.0' }
    await tick()
    expect(card()!.textContent).toContain('The system has been updated to 1.1.0')
    expect(vi.mocked(fetch)).toHaveBeenCalledTimes(2)
  })

  it('Later keeps the newest build read from coming back, also in a new page; another build opens it again', async () => {
    release = { build: 'Cd4', version: '1.1' }
    const first = await notice()
    release = { build: 'Cd4', version: '1.1' }
    first.card()!.querySelector<HTMLElement>('.update-notice-later')!.click()
    await flushPromises()
    expect(localStorage.getItem(DISMISSED_BUILD_KEY)).toBe('Cd4')
    // Removes the first card and its timer, while local storage keeps Cd4 for the page mounted
    // next.
    first.wrapper.unmount()
    const second = await notice()
    await second.tick()
    expect(second.card()).toBeNull()
    // The dismissal holds for one build only: Ef5 differs from the stored Cd4 and is offered
    // again.
    release = { build: 'Ef5', version: '1.2' }
    await second.tick()
    expect(second.card()!.textContent).toContain('1.2')
  })

  it('Reload asks a waiting worker to take over and reloads', async () => {
    const updateSW = vi.fn(async () => undefined)
    // The registration answers with the function that applies a waiting worker; the component has
    // to keep it until Reload is clicked.
    register.mockReturnValue(updateSW)
    const reload = vi.fn()
    vi.spyOn(window, 'location', 'get').mockReturnValue({ ...window.location, reload } as Location)
    release = { build: 'r2', version: '1.1' }
    const { card } = await notice()
    card()!.querySelector<HTMLElement>('.update-notice-reload')!.click()
    // Nothing is awaited after the click, so the reload must not wait for the promise of
    // `updateSW`.
    expect(updateSW).toHaveBeenCalledWith(true)
    expect(reload).toHaveBeenCalledOnce()
  })

  it('opens when the worker reports a waiting refresh, and checks no more once gone', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const { wrapper, card } = await notice()
    // The deployed build is still r1 here, so only the worker's report can open the card.
    const callbacks = register.mock.calls[0][0] as { onNeedRefresh: () => void }
    callbacks.onNeedRefresh()
    await flushPromises()
    expect(card()).not.toBeNull()
    expect(warn).toHaveBeenCalledWith('PWA needs to refresh')
    wrapper.unmount()
    // Two more checks would fall into these two minutes if the timer outlived the component; the
    // count stays at the one made on mounting.
    await vi.advanceTimersByTimeAsync(120_000)
    expect(vi.mocked(fetch)).toHaveBeenCalledTimes(1)
  })
})
