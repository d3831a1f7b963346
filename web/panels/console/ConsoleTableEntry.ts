// One console line. Drawn with a render function of plain elements: the console lists up to 500 of them and adds
// lines many times a second, so each line stays as light as a line can be.
import { defineComponent, h, type PropType, type VNodeChild } from 'vue'
import { preferredBrowserLocale, timeFormatOptions, formatDateValue } from '@/core/mixins/screenBase'
import type { ConsoleEvent } from '@/core/store/server/types'
import { linkText, parseConsoleMarkup, type MarkupPart } from './consoleMarkup'

function drawParts(parts: readonly MarkupPart[]): VNodeChild[] {
  return parts.map((part) => {
    if (part.kind === 'text') return part.text
    if (part.kind === 'br') return h('br')
    return h('a', { class: part.classes, 'data-command': linkText(part) }, drawParts(part.parts))
  })
}

/** One console line: its time and its text; a click on a command link emits the command. */
export default defineComponent({
  name: 'ConsoleTableEntry',
  props: {
    /** The line. */
    event: { type: Object as PropType<ConsoleEvent>, required: true },
  },
  emits: { 'command-click': (text: string) => typeof text === 'string' },
  computed: {
    time(): string {
      const options = timeFormatOptions(this.$store.state.gui?.general?.timeFormat, true)
      return formatDateValue(this.event.date, preferredBrowserLocale(), options)
    },
    dimmed(): boolean {
      return this.event.type === 'action' || this.event.type === 'debug'
    },
  },
  methods: {
    // Examined before the text's own parts see the click: only a command link counts.
    onClick(event: MouseEvent): void {
      const target = event.target instanceof Element ? event.target.closest('a') : null
      if (!target || !target.classList.contains('command')) return
      const text = target.getAttribute('data-command')
      if (text !== null) this.$emit('command-click', text)
    },
  },
  render() {
    const raw = !!this.$store.state.gui?.console?.rawOutput
    const compact = this.$store.state.gui?.console?.entryStyle === 'compact'
    const error = !this.dimmed && this.event.message.startsWith('!! ')
    const text = raw ? [this.event.message] : drawParts(parseConsoleMarkup(this.event.formatMessage))
    return h(
      'div',
      {
        class: ['console-entry', compact ? 'console-entry-compact' : 'console-entry-default', { dimmed: this.dimmed }],
      },
      [
        h('span', { class: 'console-entry-time' }, this.time),
        h(
          'span',
          { class: ['console-entry-message', { 'console-entry-error': error }], onClickCapture: this.onClick },
          text,
        ),
      ],
    )
  },
})
