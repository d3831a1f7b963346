// What both kinds of prompt button share: their line's payload, and the click that sends its G-code, echoed.
import { defineComponent, type PropType } from 'vue'
import { MotionControlMixin } from '@/core/mixins'
import { promptButton, type PromptButton, type PromptEvent } from './macroPrompt'

/** The base of a prompt button: `button` is the line's payload, `send()` sends its G-code. */
export const PromptButtonMixin = defineComponent({
  mixins: [MotionControlMixin],
  props: {
    /** The prompt's button line. */
    event: { type: Object as PropType<PromptEvent>, required: true },
  },
  computed: {
    button(): PromptButton {
      return promptButton(this.event.message)
    },
  },
  methods: {
    send(): void {
      this.doSend(this.button.gcode)
    },
  },
})
