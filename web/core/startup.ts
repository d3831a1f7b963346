// The interface's start-up: language, configuration file, printer-API client, the features' own start-up steps
// (the fleet's lists), then the main connection, as a short list of named steps.
import type { App } from 'vue'
import type { Store } from 'vuex'
import { loadLanguage, preferredLanguage } from '@/core/i18n'
import { installRpcClient } from '@/core/rpc/install'
import { hooksOf } from '@/core/store/hooks'
import type { RootState } from '@/core/store/types'
import { storeDispatch, storeGetter } from '@/core/store/access'

/** What the start-up works on; tests hand in stand-ins for the page's pieces. */
export interface StartAppContext {
  store: Store<RootState>
  app?: App
  /** Switches the control kit between its dark and light theme. */
  setTheme(mode: 'dark' | 'light'): void
  detect?: () => Promise<string>
  load?: (code: string) => Promise<unknown>
  fetchConfig?: () => Promise<unknown>
  /** Called once the language's texts are in, before the configuration file is read. */
  onLanguageLoaded?: () => void
}

async function fetchConfigFile(): Promise<unknown> {
  const res = await fetch('/config.json', { cache: 'no-store' })
  if (!res.ok) throw new Error(`HTTP ${res.status}`)
  // A missing file is answered with the interface's own page, which is no JSON: parsing fails for it.
  return res.json()
}

async function chooseLanguage(ctx: StartAppContext): Promise<void> {
  const load = ctx.load ?? loadLanguage
  const code = await (ctx.detect ?? preferredLanguage)()
  try {
    await load(code)
  } catch (err) {
    console.error(`Failed to load the texts of the language ${code}`, err)
    if (code !== 'en') await load('en').catch((e: unknown) => console.error('Failed to load the English texts', e))
  }
}

/** Starts fetching the configuration file at once; its answer is read in its turn, after the language. */
function prefetchConfigFile(ctx: StartAppContext): Promise<unknown> {
  const pending = Promise.resolve().then(() => (ctx.fetchConfig ?? fetchConfigFile)())
  // Its failure is told when the file's turn comes, not as an unhandled rejection before that.
  pending.catch(() => undefined)
  return pending
}

async function readConfigFile(ctx: StartAppContext, pending: Promise<unknown>): Promise<void> {
  try {
    const config = await pending
    console.debug('Loaded config.json')
    await storeDispatch(ctx.store, 'importConfigJson', config)
    const mode = (config as { defaultMode?: unknown }).defaultMode
    ctx.setTheme(mode === 'light' ? 'light' : 'dark')
  } catch (err) {
    // The interface runs on its defaults: dark theme, registry on the local server, connection to this origin.
    console.error('Failed to load config.json', err)
  }
}

function installClient(ctx: StartAppContext): void {
  installRpcClient(ctx.store, storeGetter(ctx.store, 'socket/getWebsocketUrl'), ctx.app)
}

async function startFeatures(ctx: StartAppContext): Promise<void> {
  for (const { feature, run } of hooksOf(ctx.store).onStart) {
    try {
      await run(ctx.store)
    } catch (err) {
      throw new Error(`The start-up of the feature "${feature}" failed`, { cause: err })
    }
  }
}

function openMainConnection(ctx: StartAppContext): void {
  // In the other registry modes the fleet's printer list decides what connects.
  if (ctx.store.state.instancesDB === 'moonraker') ctx.store.$socket.connect()
}

/** Runs the start-up once per page load. */
export async function startApp(ctx: StartAppContext): Promise<void> {
  // The file travels while the texts load; the store takes it only once they are in and the window is mounted.
  const configFile = prefetchConfigFile(ctx)
  await chooseLanguage(ctx)
  ctx.onLanguageLoaded?.()
  await readConfigFile(ctx, configFile)
  installClient(ctx)
  await startFeatures(ctx)
  openMainConnection(ctx)
}
