// The part of the printers-tab benchmark that runs inside the interface page, handed over as plain JavaScript.

/**
 * Installs `printersTabBench`: opens the settings dialog on its printers tab and times each update of the tab's
 * component (its render and the patch of its rows), keeping the long tasks and the moments of the updates beside
 * them.
 */
export const TAB_PROBES = String.raw`(() => {
  if (window.printersTabBench) return
  const app = document.querySelector('#app').__vue_app__
  const store = app.config.globalProperties.$store
  const redraws = []
  let recording = false

  // The component instance of that name in the app's tree, reached through the vnodes from the one the app
  // rendered into its element (a production build keeps no other way in).
  function findInstance(name) {
    const stack = [document.querySelector('#app')._vnode?.component]
    while (stack.length) {
      const instance = stack.pop()
      if (!instance) continue
      if (instance.type && instance.type.name === name) return instance
      const walk = (vnode) => {
        if (!vnode) return
        if (vnode.component) stack.push(vnode.component)
        if (Array.isArray(vnode.children)) vnode.children.forEach((child) => typeof child === 'object' && walk(child))
        if (vnode.suspense && vnode.suspense.activeBranch) walk(vnode.suspense.activeBranch)
      }
      walk(instance.subTree)
    }
    return null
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
      await until(() => document.querySelector('.settings-remote-printers-tab'), 'the tab content')
      const instance = await until(() => findInstance('SettingsRemotePrintersTab'), 'the tab component')
      // The component's update runs this function: render, then patch of the DOM.
      const update = instance.effect.fn
      instance.effect.fn = function () {
        const start = performance.now()
        const result = update.call(this)
        if (recording) redraws.push({ at: start, ms: performance.now() - start })
        return result
      }
      return document.querySelectorAll('.remote-printer-row').length
    },
    connected() {
      return store.getters['gui/remoteprinters/getRemoteprinters'].filter((p) => p.socket.isConnected).length
    },
    startRecording() {
      redraws.length = 0
      recording = true
      return performance.now()
    },
    stopRecording() {
      recording = false
      return { redraws: redraws.slice(), now: performance.now() }
    },
    longTasksSince(since) {
      return longTasks.filter((t) => t.at >= since)
    },
  }
})()`
