// The part of the printers-tab benchmark that runs inside the interface page, handed over as plain JavaScript.

/**
 * Installs `printersTabBench`: opens the settings dialog on its printers tab and times, for every store commit
 * while recording, the commit together with the redraw it causes (until Vue's scheduler has run), noting whether
 * the tab's DOM changed; long tasks and the moments of connection changes are kept beside them.
 */
export const TAB_PROBES = String.raw`(() => {
  if (window.printersTabBench) return
  const store = document.querySelector('#app').__vue_app__.config.globalProperties.$store
  const samples = []
  const socketChanges = []
  let recording = false
  let pending = false
  let observer = null

  const commit = store.commit
  store.commit = function (type, payload, options) {
    if (!recording) return commit.call(this, type, payload, options)
    if (String(type).endsWith('/setSocketData')) socketChanges.push(performance.now())
    if (pending) return commit.call(this, type, payload, options)
    pending = true
    const start = performance.now()
    const result = commit.call(this, type, payload, options)
    // Vue's scheduler flushes in a microtask queued during the commits of this task; two hops come after it.
    queueMicrotask(() =>
      queueMicrotask(() => {
        pending = false
        const changed = observer !== null && observer.takeRecords().length > 0
        samples.push({ ms: performance.now() - start, changed })
      }),
    )
    return result
  }

  const longTasks = []
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTasks.push({ at: entry.startTime, ms: entry.duration })
  }).observe({ type: 'longtask', buffered: true })

  const wait = (ms) => new Promise((r) => setTimeout(r, ms))
  async function until(probe, what) {
    for (let i = 0; i < 300; i++) {
      const value = probe()
      if (value) return value
      await wait(100)
    }
    throw new Error('timed out waiting for ' + what)
  }

  window.printersTabBench = {
    async openTab(titles) {
      ;(await until(() => document.querySelector('.settings-menu-button'), 'the settings button')).click()
      const tab = await until(
        () => [...document.querySelectorAll('.settings-menu-tabs .v-tab')].find((t) => titles.includes(t.textContent.trim())),
        'the printers tab',
      )
      tab.click()
      const list = await until(() => document.querySelector('.settings-remote-printers-tab'), 'the tab content')
      observer = new MutationObserver(() => {})
      observer.observe(list, { subtree: true, childList: true, attributes: true, characterData: true })
      return document.querySelectorAll('.remote-printer-row').length
    },
    connected() {
      return store.getters['gui/remoteprinters/getRemoteprinters'].filter((p) => p.socket.isConnected).length
    },
    startRecording() {
      samples.length = 0
      socketChanges.length = 0
      recording = true
      return performance.now()
    },
    stopRecording() {
      recording = false
      return { samples: samples.slice(), socketChanges: socketChanges.slice(), now: performance.now() }
    },
    longTasksSince(since) {
      return longTasks.filter((t) => t.at >= since)
    },
  }
})()`
