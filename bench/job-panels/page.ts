// The part of the job-panels benchmark that runs inside the interface page, handed over as plain JavaScript text.

/**
 * Installs `window.jobBench`: a probe on the status panel's files tab (each of its updates, from the hook before
 * it to the one after its whole patch, its rows included) and the spool picker's search driven keystroke by
 * keystroke.
 */
export const JOB_PANEL_PROBES = String.raw`(() => {
  if (window.jobBench) return
  const app = document.querySelector('#app').__vue_app__
  const store = app.config.globalProperties.$store
  const wait = (ms) => new Promise((r) => setTimeout(r, ms))

  // The mounted component instances of one name, found by walking the rendered tree.
  function instances(name) {
    const found = []
    const seen = new Set()
    const walk = (vnode) => {
      if (!vnode || typeof vnode !== 'object' || seen.has(vnode)) return
      seen.add(vnode)
      const c = vnode.component
      if (c) {
        if (c.type.name === name) found.push(c)
        walk(c.subTree)
      }
      if (vnode.suspense) walk(vnode.suspense.activeBranch)
      if (Array.isArray(vnode.children)) vnode.children.forEach(walk)
    }
    walk(document.querySelector('#app')._vnode)
    return found
  }

  const updates = []
  let entryUpdates = 0
  const hooked = new WeakSet()
  // Hooks the files tab and its rows; rows that appear later are hooked on the next call.
  function hookFiles() {
    for (const tab of instances('StatusPanelGcodefiles')) {
      if (hooked.has(tab)) continue
      hooked.add(tab)
      let start = 0
      ;(tab.bu ||= []).push(() => (start = performance.now()))
      ;(tab.u ||= []).push(() => updates.push(performance.now() - start))
    }
    for (const row of instances('StatusPanelGcodefilesEntry')) {
      if (hooked.has(row)) continue
      hooked.add(row)
      ;(row.bu ||= []).push(() => entryUpdates++)
    }
    return instances('StatusPanelGcodefiles').length
  }

  window.jobBench = {
    // The G-code files the store holds, in every folder.
    filesCount() {
      const count = (nodes) =>
        (nodes ?? []).reduce((n, node) => n + (node.isDirectory ? count(node.childrens) : 1), 0)
      return count((store.state.files?.filetree ?? []).find((root) => root.filename === 'gcodes')?.childrens)
    },
    shownRows: () => document.querySelectorAll('.status-gcodefiles-entry').length,
    firstRow: () => document.querySelector('.status-gcodefiles-name')?.textContent?.trim() ?? null,
    state: () => store.state.printer.print_stats?.state ?? null,

    async showFilesTab() {
      document.querySelector('.status-tabs .status-tab-files').click()
      for (let i = 0; i < 100 && !document.querySelector('.status-gcodefiles-entry'); i++) await wait(50)
      await wait(500)
      return hookFiles()
    },

    // The files tab's updates and its rows' since the last call.
    takeUpdates() {
      hookFiles()
      const taken = { tab: updates.splice(0), rows: entryUpdates }
      entryUpdates = 0
      return taken
    },

    async openSpoolPicker() {
      document.querySelector('.spoolman-panel .spoolman-active-spool-name').click()
      for (let i = 0; i < 200; i++) {
        const rows = document.querySelectorAll('.spoolman-change-spool-dialog .spoolman-spool-row').length
        if (rows > 0) return rows
        await wait(50)
      }
      return 0
    },

    // Types each text into the search one character after the other, then erases it the same way: the time from
    // each input event to the table patched and laid out. The table's update is a microtask queued while the
    // event is handled, so one queued after it runs once the table is drawn.
    async typeSearch(texts, rounds) {
      const input = document.querySelector('.spoolman-spool-search input')
      const times = []
      const set = async (value) => {
        const start = performance.now()
        input.value = value
        input.dispatchEvent(new Event('input', { bubbles: true }))
        await new Promise((r) => queueMicrotask(r))
        await Promise.resolve()
        document.body.getBoundingClientRect()
        times.push(performance.now() - start)
        // A pause like a typist's, so that each keystroke is measured on its own.
        await wait(30)
      }
      for (let round = 0; round < rounds; round++) {
        for (const text of texts) {
          for (let i = 1; i <= text.length; i++) await set(text.slice(0, i))
          for (let i = text.length - 1; i >= 0; i--) await set(text.slice(0, i))
        }
      }
      const rows = document.querySelectorAll('.spoolman-change-spool-dialog .spoolman-spool-row').length
      return { times, rows }
    },
  }
})()`
