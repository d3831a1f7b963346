/*
 * Mounts a bare host that counts its onPrinterSwitch calls, then drives the store's isSwitching
 * flag through a sequence and checks the total.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent } from 'vue'
import { mountScreen, screenContext } from '@/app/testing'
import { PrinterScopedMixin } from './PrinterScopedMixin'

const Host = defineComponent({
  mixins: [PrinterScopedMixin],
  data: () => ({ switches: 0 }),
  methods: {
    onPrinterSwitch(): void {
      this.switches++
    },
  },
  render: () => null,
})

describe('PrinterScopedMixin', () => {
  it('tells the screen each time a printer switch begins, the same printer again included', async () => {
    const context = screenContext()
    const vm = mountScreen(Host, { context }).vm as unknown as { switches: number; $nextTick: () => Promise<void> }
    for (const switching of [true, false, true, true, false]) {
      context.store.commit('socket/setData', { isSwitching: switching })
      // The watcher runs on Vue's flush, so each value needs its own tick; the repeated true is no
      // change and does not count.
      await vm.$nextTick()
    }
    expect(vm.switches).toBe(2)
  })
})
