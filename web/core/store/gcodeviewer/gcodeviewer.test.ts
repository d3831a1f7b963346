/*
 * Runs the module in a real Vuex store and checks that stored objects keep their identity, stay
 * unobserved and are cleared by a reset.
 */
import { describe, expect, it } from 'vitest'
import { isProxy, isReactive, watch, nextTick } from 'vue'
import { createStore } from 'vuex'
import { gcodeviewer } from './index'

describe('gcodeviewer module', () => {
  it('holds the viewer and its surface by reference, outside change tracking', async () => {
    const store = createStore({ modules: { gcodeviewer } })
    const viewer = { scene: { objects: [1, 2, 3] }, file: 'x' }
    const canvas = document.createElement('canvas')
    await store.dispatch('gcodeviewer/setViewerBackup', viewer)
    await store.dispatch('gcodeviewer/setCanvasBackup', canvas)
    await store.dispatch('gcodeviewer/setLoadedFileBackup', 'gcodes/a.gcode')

    const state = store.state.gcodeviewer
    expect(state.viewerBackup).toBe(viewer)
    expect(isProxy(state.viewerBackup) || isReactive(state.viewerBackup)).toBe(false)
    expect(state.canvasBackup).toBe(canvas)

    let changes = 0
    // The getter reads through the store's state, so a viewer wrapped in a proxy would make the
    // push below fire this watcher.
    const stop = watch(
      () => (state.viewerBackup as typeof viewer).scene.objects.length,
      () => changes++,
    )
    viewer.scene.objects.push(4)
    // Watcher callbacks are queued, so without this wait the count would be 0 even for an observed
    // viewer.
    await nextTick()
    expect(changes).toBe(0)
    stop()

    await store.dispatch('gcodeviewer/reset')
    // This state object was taken before the reset, so the reset has to change it in place.
    expect(state).toEqual({ viewerBackup: null, canvasBackup: null, loadedFileBackup: null })
  })
})
