// What the console panel and the console page share: their lines, the command field they fill, and keeping the
// newest line in view in "shell" direction.
import { defineComponent, type ComponentPublicInstance } from 'vue'
import type { ConsoleEvent } from '@/core/store/server/types'
import { storeGetter } from '@/core/store/access'
import { ConsoleMixin } from './ConsoleMixin'

/** The delay after new lines before the view follows them. */
const FOLLOW_MS = 50

interface ScrollArea {
  osInstance(): { elements(): { viewport: HTMLElement } } | null
}

/**
 * The output's scroll area. Lines arrive many times a second, and the scroll area would measure itself again after
 * each change of its content, forcing a layout each time; its size observer alone follows the list.
 */
export const CONSOLE_SCROLL_OPTIONS = {
  scrollbars: { autoHide: 'move' },
  overflow: { x: 'hidden' },
  update: { ignoreMutation: () => true },
} as const

const timers = new WeakMap<object, ReturnType<typeof setTimeout>>()
const frames = new WeakMap<object, number>()

/** The console screen mixin; the host gives `eventLimit` and the refs `input` and `scroll`. */
export const ConsoleScreenMixin = defineComponent({
  mixins: [ConsoleMixin],
  data: () => ({
    /** The lines on the screen: the store's list, taken over once per frame however many lines came meanwhile. */
    shownEvents: [] as ConsoleEvent[],
  }),
  computed: {
    /** How many of the newest lines the screen lists. */
    eventLimit(): number {
      return 500
    },
    events(): ConsoleEvent[] {
      return storeGetter(this.$store, 'server/getConsoleEvents')(this.consoleDirection === 'table', this.eventLimit)
    },
  },
  watch: {
    events: {
      handler(events: ConsoleEvent[]) {
        // The first list shows at once; later ones wait for the next frame, where the last of them shows.
        if (this.shownEvents.length === 0 || typeof requestAnimationFrame !== 'function') {
          this.shownEvents = events
          return
        }
        if (frames.has(this)) return
        frames.set(
          this,
          requestAnimationFrame(() => {
            frames.delete(this)
            this.shownEvents = this.events
          }),
        )
      },
      immediate: true,
    },
    shownEvents() {
      // New lines arrive in a stream: a scroll already due takes them along instead of being put off by them.
      if (this.consoleDirection !== 'shell' || !this.autoscroll || timers.has(this)) return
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
    const frame = frames.get(this)
    if (frame !== undefined) cancelAnimationFrame(frame)
    frames.delete(this)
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
