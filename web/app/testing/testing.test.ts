/*
 * Checks the kit itself from both sides. One test mounts a component through `mountScreen` and
 * reads back what the store, router, texts and recording socket of its context did; the other
 * provokes Vue warnings and expects the guard to throw them.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, reactive, readonly } from 'vue'
import { assertNoVueWarnings, mountScreen, screenContext } from './index'

describe('mountScreen', () => {
  it('mounts with the English texts, the store, the router and a socket that records what goes out', async () => {
    const context = screenContext()
    // Awaited before mounting because the text is read right after the synchronous mount, when a
    // navigation still under way would not yet have set the route name.
    await context.router.push('/console')
    const Screen = defineComponent({
      mounted() {
        this.$socket.emit('printer.gcode.script', { script: 'G28' })
      },
      render() {
        return h('p', [this.$t('ConnectionDialog.TryAgain'), ' ', String(this.$route.name)])
      },
    })
    const wrapper = mountScreen(Screen, { context })
    expect(wrapper.text()).toBe('Try again console')
    expect(context.socket.of('printer.gcode.script').map((r) => r.params)).toEqual([{ script: 'G28' }])
  })

  it.each([
    [
      'a missing required property',
      () => mountScreen({ props: { title: { type: String, required: true } }, render: () => h('i') }),
      /Missing required prop: "title"/,
    ],
    [
      'a write to a read-only object outside any screen',
      () => {
        // No component is involved here, so Vue reports through `console.warn`, which the guard
        // wraps, and not through the `warnHandler` of a mounted screen.
        const frozen = readonly(reactive({ n: 1 }))
        ;(frozen as { n: number }).n = 2
      },
      /target is readonly/,
    ],
  ])('turns %s into a failure of the test', (_label, cause, warning) => {
    cause()
    // The kit checks this after every test; taking the warnings here keeps this test itself passing.
    expect(() => assertNoVueWarnings()).toThrow(warning)
  })
})
