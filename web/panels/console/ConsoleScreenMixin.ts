// What the console panel and the console page share: their lines, the command field they fill, and keeping the
// newest line in view in "shell" direction.
import { defineComponent, type ComponentPublicInstance } from 'vue'
import type { ConsoleEvent } from '@/core/store/server/types'
import { ConsoleMixin } from './ConsoleMixin'

/** The delay after new lines before the view follows them. */
const FOLLOW_MS = 50

interface ScrollArea {
  osInstance(): { elements(): { viewport: HTMLElement } } | null
}

const timers = new WeakMap<object, ReturnType<typeof setTimeout>>()

/** The console screen mixin; the host gives `eventLimit` and the refs `input` and `scroll`. */
export const ConsoleScreenMixin = defineComponent({
  mixins: [ConsoleMixin],
  computed: {
    /** How many of the newest lines the screen lists. */
    eventLimit(): number {
      return 500
    },
    events(): ConsoleEvent[] {
      return this.$store.getters['server/getConsoleEvents'](this.consoleDirection === 'table', this.eventLimit)
    },
  },
  watch: {
    events() {
      if (this.consoleDirection !== 'shell' || !this.autoscroll) return
      const pending = timers.get(this)
      if (pending !== undefined) clearTimeout(pending)
      timers.set(
        this,
        setTimeout(() => {
          timers.delete(this)
          this.scrollToBottom()
        }, FOLLOW_MS),
      )
    },
    autoscroll(on: boolean) {
      if (on) this.scrollToBottom()
    },
  },
  mounted() {
    if (this.consoleDirection === 'shell') this.scrollToBottom()
  },
  beforeUnmount() {
    const pending = timers.get(this)
    if (pending !== undefined) clearTimeout(pending)
    timers.delete(this)
  },
  methods: {
    /** Once the new lines are on the page, puts the scroll area at its end; nothing while there is none. */
    scrollToBottom(): void {
      void this.$nextTick(() => {
        const area = this.$refs.scroll as ScrollArea | undefined
        const viewport = area?.osInstance?.()?.elements().viewport
        if (viewport) viewport.scrollTop = viewport.scrollHeight
      })
    },
    /** Puts a command into the field and focuses it. */
    fillCommand(text: string): void {
      const input = this.$refs.input as (ComponentPublicInstance & { setGcode(text: string): void }) | undefined
      input?.setGcode(text)
    },
  },
})
