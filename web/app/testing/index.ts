// The screen test kit. Every component test mounts through `mountScreen()`: the real store from the
// application's own assembly, its router, the English texts, the control kit, the directives, the features'
// dashboard panels and a recording fake of the main connection's `$socket`. Importing the kit loads the English
// table once for the test file and fails every test of the file in which Vue warns.
import { enableAutoUnmount, mount, type ComponentMountingOptions } from '@vue/test-utils'
import { afterEach } from 'vitest'
import { defineComponent, type Component, type ComponentOptionsMixin, type Plugin } from 'vue'
import { createMemoryHistory, type Router } from 'vue-router'
import type { Store } from 'vuex'
import { registerDirectives } from '@/core/directives'
import { i18n, loadLanguage } from '@/core/i18n'
import { resetWindowWidth } from '@/core/mixins/viewport'
import { RecordingSocket } from '@/core/rpc/testing'
import type { RpcSocketClient } from '@/core/rpc/RpcSocketClient'
import { DASHBOARD_PANEL_LOADERS, type PanelKindName, type PanelLoader } from '@/core/panelKinds'
import { SETTINGS_TABS, type SettingsTab } from '@/core/settingsTabs'
import type { RootState } from '@/core/store/types'
import { createControlKit } from '../controlKit'
import { dashboardPanels as appDashboardPanels } from '../dashboardPanels'
import { createAppRouter } from '../router'
import { settingsTabs as appSettingsTabs } from '../settingsTabs'
import { createRootStore } from '../store'
import './dom'
import { assertNoVueWarnings, recordVueWarning } from './warnings'

export { RecordingSocket, type SentRequest } from '@/core/rpc/testing'
export { assertNoVueWarnings, takeVueWarnings } from './warnings'

await loadLanguage('en')
enableAutoUnmount(afterEach)
afterEach(() => assertNoVueWarnings())

/** What a screen is mounted with: the store, its recording socket and the router. */
export interface ScreenContext {
  store: Store<RootState>
  socket: RecordingSocket
  router: Router
}

/** A fresh store of the application's assembly with a recording socket and a router on a memory history. */
export function screenContext(): ScreenContext {
  const router = createAppRouter(createMemoryHistory())
  const store = createRootStore(router)
  const socket = new RecordingSocket()
  store.$socket = socket as unknown as RpcSocketClient
  return { store, socket, router }
}

/** Mount options of a screen: those of the test library, the context to mount in and the colour mode. */
export type ScreenOptions<C> = Omit<ComponentMountingOptions<C>, 'global'> & {
  /** The store, socket and router to mount with (prepared by the test); a fresh context when absent. */
  context?: ScreenContext
  /** False for the light colour mode; the interface starts dark. */
  dark?: boolean
  /** False to mount without the control kit, for code that must cope without it. */
  controlKit?: boolean
  /** Stand-ins for child components, by name. */
  stubs?: Record<string, Component | boolean>
  /** Further plugins the screen needs (the page-head manager of the root window). */
  plugins?: Plugin[]
  /** The settings dialog's tabs; those of the application's features when absent. */
  settingsTabs?: readonly SettingsTab[]
  /** The dashboard's panel loaders; those of the application's features when absent. */
  dashboardPanels?: Readonly<Record<PanelKindName, PanelLoader>>
}

/** Mounts a component as the interface would show it. */
export function mountScreen<C extends Component>(
  component: C,
  options: ScreenOptions<C> = {},
): ReturnType<typeof mount<C>> {
  const { context, dark, controlKit, stubs, plugins: extra, settingsTabs, dashboardPanels, ...mountOptions } = options
  const { store, socket, router } = context ?? screenContext()
  const plugins: Plugin[] = [store, router, i18n, { install: registerDirectives }, ...(extra ?? [])]
  if (controlKit !== false) plugins.push(createControlKit(dark === false ? 'light' : 'dark'))
  return mount(component, {
    ...mountOptions,
    global: {
      plugins,
      stubs,
      provide: {
        [SETTINGS_TABS]: settingsTabs ?? appSettingsTabs,
        [DASHBOARD_PANEL_LOADERS]: dashboardPanels ?? appDashboardPanels,
      },
      config: {
        globalProperties: { $socket: socket } as never,
        warnHandler: (msg: string, _vm: unknown, trace: string) => recordVueWarning(`${msg}${trace}`),
      },
    },
  } as never)
}

/** A component built on the given mixin that renders nothing, to read the mixin's members. */
export function bareHost<M extends ComponentOptionsMixin>(mixin: M) {
  return defineComponent({ name: 'BareHost', mixins: [mixin], render: () => null })
}

/**
 * Loads lazily defined components before a test mounts them, so that they render within the first flush instead of
 * after a module load of unknown length.
 */
export async function loadAsyncComponents(...components: Component[]): Promise<void> {
  await Promise.all(
    components.map((c) => (c as { __asyncLoader?: () => Promise<unknown> }).__asyncLoader?.() ?? Promise.resolve()),
  )
}

/** Merges printer objects as a status update would. */
export function setPrinter(store: Store<RootState>, objects: Record<string, unknown>): void {
  store.commit('printer/setData', objects)
}

/** Sets interface settings by dotted key. */
export function setSettings(store: Store<RootState>, settings: Record<string, unknown>): void {
  for (const [name, value] of Object.entries(settings)) store.commit('gui/saveSetting', { name, value })
}

/** Sets the window width and forgets the measured one, so that the next screen measures afresh. */
export function setWindowWidth(width: number): void {
  resetWindowWidth()
  const dom = (window as unknown as { happyDOM: { setWindowSize(size: { width: number; height: number }): void } })
    .happyDOM
  dom.setWindowSize({ width, height: 900 })
}

/** A stand-in for the platform's size observer whose reports a test sends by hand. */
export class FakeResizeObserver {
  static active: FakeResizeObserver[] = []
  targets: Element[] = []

  constructor(private readonly callback: ResizeObserverCallback) {}

  observe(target: Element): void {
    this.targets.push(target)
    FakeResizeObserver.active.push(this)
  }

  unobserve(): void {}

  disconnect(): void {
    this.targets = []
    FakeResizeObserver.active = FakeResizeObserver.active.filter((o) => o !== this)
  }

  /** Reports a content box size for the observed element. */
  report(width: number, height: number): void {
    const entry = { target: this.targets[0], contentRect: { width, height } } as unknown as ResizeObserverEntry
    this.callback([entry], this as unknown as ResizeObserver)
  }
}
