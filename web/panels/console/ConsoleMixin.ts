// The console settings and the firmware's command list, shared by the command field and both console screens.
import { defineComponent } from 'vue'
import type { StoreLike } from '@/core/store/access'
import type { ConsoleFilter } from '@/core/store/gui/console'
import { writeSetting } from '@/core/store/gui/writeSetting'
import { storeDispatch } from '@/core/store/access'
import { helpList, type HelpEntry } from './consoleInput'

type Switch = 'hideWaitTemperatures' | 'hideTlCommands' | 'autoscroll' | 'rawOutput'

const DEFAULTS: Record<Switch, boolean> = {
  hideWaitTemperatures: true,
  hideTlCommands: true,
  autoscroll: true,
  rawOutput: false,
}

/** A console switch as a computed member: read from the settings, stored at once when written. */
function consoleSwitch(name: Switch) {
  return {
    get(this: { $store: { state: { gui?: { console?: Record<string, unknown> } } } }): boolean {
      const value = this.$store.state.gui?.console?.[name]
      return typeof value === 'boolean' ? value : DEFAULTS[name]
    },
    set(this: { $store: StoreLike }, value: boolean) {
      void writeSetting(this.$store, `console.${name}`, value)
    },
  }
}

/** The console mixin of the command field and the console screens. */
export const ConsoleMixin = defineComponent({
  computed: {
    helplist(): HelpEntry[] {
      return helpList(this.$store.state.printer?.gcode?.commands)
    },
    consoleDirection(): 'table' | 'shell' {
      return this.$store.state.gui?.console?.direction === 'shell' ? 'shell' : 'table'
    },
    hideWaitTemperatures: consoleSwitch('hideWaitTemperatures'),
    hideTlCommands: consoleSwitch('hideTlCommands'),
    autoscroll: consoleSwitch('autoscroll'),
    rawOutput: consoleSwitch('rawOutput'),
    customFilters(): Record<string, ConsoleFilter> {
      return this.$store.state.gui?.console?.consolefilters ?? {}
    },
    lastCommands(): string[] {
      const entries: unknown = this.$store.state.gui?.gcodehistory?.entries
      return Array.isArray(entries) ? (entries as string[]) : []
    },
  },
  methods: {
    /** Stores a filter record with its new switch. */
    toggleFilter(id: string, values: ConsoleFilter): void {
      Promise.resolve(storeDispatch(this.$store, 'gui/console/filterUpdate', { id, values })).catch((err: unknown) =>
        console.error('The console filter could not be saved', err),
      )
    },
    clearConsole(): void {
      Promise.resolve(storeDispatch(this.$store, 'gui/console/clear')).catch((err: unknown) =>
        console.error('The console could not be cleared', err),
      )
    },
  },
})
