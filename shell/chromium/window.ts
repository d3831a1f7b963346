import { randomBytes } from 'node:crypto'
import { CHANNEL_LIST, type Channel } from '../core/channels'
import type { BridgeSender, MessageBoxRequest, ShellWindow, WorkArea } from '../core/host'
import { bindingName, bridgeScript, parseBindingMessage, resolveExpression } from './bridge-script'
import type { CdpEvent, CdpPipe } from './cdp'

// Requests that must pass the filters; everything else goes straight through without a round trip to us.
const SERVICE_WORKER_PATTERNS = [
  { urlPattern: '*/sw.js*' },
  { urlPattern: '*/registerSW.js*' },
  { urlPattern: '*/workbox-*' },
]
const PAGE_PATTERNS = [...SERVICE_WORKER_PATTERNS, { resourceType: 'Document' }]

/** What the window asks of the host it belongs to. */
export interface AppWindowHooks {
  version: string
  /** The service-worker filter; true cancels the request. */
  requestFilter: () => ((url: string) => boolean) | null
  /** Serves one bridge call; rejects for senders the shell refuses. */
  bridgeCall: (channel: Channel, sender: BridgeSender, payload: unknown) => Promise<unknown>
  onClosed: () => void
  logError: (line: string) => void
  /** The host's question box; resolves with the index of the button pressed. */
  ask: (question: MessageBoxRequest) => Promise<number>
}

/** One paused request as the filters see it. */
export interface PausedRequest {
  url: string
  resourceType: string
  frameId?: string
}

/**
 * What to do with a paused request: service-worker files are cancelled everywhere; a document request of the
 * window's top frame goes on only where the navigation guard allows it. Frames inside the page may show other
 * origins (a printer's own web page).
 */
export function decidePausedRequest(
  req: PausedRequest,
  mainFrameId: string,
  filter: ((url: string) => boolean) | null,
  guard: ((url: string) => boolean) | null,
): 'continue' | 'block' | 'refuse' {
  if (filter?.(req.url)) return 'block'
  if (req.resourceType === 'Document' && req.frameId === mainFrameId && guard && !guard(req.url)) return 'refuse'
  return 'continue'
}

interface ContextInfo {
  origin: string
  frameId: string
  isDefault: boolean
}

/** The app window: one Chromium page driven over the DevTools protocol. */
export class ChromiumAppWindow implements ShellWindow {
  private readonly contexts = new Map<number, ContextInfo>()
  private readonly resolverKey = '__pondrake_answer_' + randomBytes(8).toString('hex')
  private readonly channelOf = new Map(CHANNEL_LIST.map((c) => [bindingName(c), c]))
  private openHandler: (url: string) => 'allow' | 'deny' = () => 'deny'
  private guard: ((url: string) => boolean) | null = null
  private leaveQuestion: MessageBoxRequest | null = null
  private readyListeners: (() => void)[] = []
  private loading: string | null = null
  private scriptId: string | null = null
  private windowId: number | null = null
  private closed = false

  private constructor(
    private readonly cdp: CdpPipe,
    /** The page's target id, which is also its top frame's id. */
    readonly targetId: string,
    private readonly sessionId: string,
    private readonly hooks: AppWindowHooks,
  ) {}

  /** Takes over the browser's first page and installs the filters and channel bindings on it. */
  static async open(cdp: CdpPipe, hooks: AppWindowHooks, timeoutMs = 20_000): Promise<ChromiumAppWindow> {
    const pageCreated = new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('Chromium did not open its window')), timeoutMs)
      const off = cdp.onEvent((e) => {
        if (e.method === 'Target.targetCreated' && e.params.targetInfo?.type === 'page') {
          clearTimeout(timer)
          off()
          resolve(e.params.targetInfo.targetId as string)
        }
      })
    })
    pageCreated.catch(() => {})
    await cdp.send('Target.setDiscoverTargets', { discover: true })
    const { targetInfos } = await cdp.send<{ targetInfos: { targetId: string; type: string }[] }>('Target.getTargets')
    const targetId = targetInfos.find((t) => t.type === 'page')?.targetId ?? (await pageCreated)
    const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true })
    const win = new ChromiumAppWindow(cdp, targetId, sessionId, hooks)
    cdp.onEvent((e) => win.onEvent(e))
    await win.init()
    return win
  }

  private page<T = any>(method: string, params: object = {}): Promise<T> {
    return this.cdp.send<T>(method, params, this.sessionId)
  }

  private async init(): Promise<void> {
    await this.page('Page.enable')
    await this.page('Runtime.enable')
    for (const name of this.channelOf.keys()) await this.page('Runtime.addBinding', { name })
    await this.page('Fetch.enable', { patterns: PAGE_PATTERNS })
    // The script of a service worker is fetched by the browser itself, outside the page: filter it there too.
    await this.cdp.send('Fetch.enable', { patterns: SERVICE_WORKER_PATTERNS })
    const { windowId } = await this.cdp.send<{ windowId: number }>('Browser.getWindowForTarget', {
      targetId: this.targetId,
    })
    this.windowId = windowId
  }

  private onEvent(e: CdpEvent): void {
    const mine = e.sessionId === this.sessionId
    switch (e.method) {
      case 'Target.targetCreated':
        return this.onTargetCreated(e.params.targetInfo)
      case 'Target.targetDestroyed':
        if (e.params.targetId === this.targetId) this.markClosed()
        return
      case 'Fetch.requestPaused':
        if (mine || e.sessionId === '') this.onRequestPaused(e.params, e.sessionId)
        return
    }
    if (!mine) return
    switch (e.method) {
      case 'Runtime.executionContextCreated': {
        const c = e.params.context
        this.contexts.set(c.id, { origin: c.origin, frameId: c.auxData?.frameId, isDefault: !!c.auxData?.isDefault })
        return
      }
      case 'Runtime.executionContextDestroyed':
        this.contexts.delete(e.params.executionContextId)
        return
      case 'Runtime.executionContextsCleared':
        this.contexts.clear()
        return
      case 'Runtime.bindingCalled':
        return this.onBindingCalled(e.params as { name: string; payload: string; executionContextId: number })
      case 'Page.domContentEventFired':
        return this.onContentLoaded()
      case 'Page.javascriptDialogOpening':
        if (e.params.type === 'beforeunload') this.onLeaveRequest()
        return
    }
  }

  private onTargetCreated(info: { targetId: string; type: string; url?: string } | undefined): void {
    if (!info || info.type !== 'page' || info.targetId === this.targetId) return
    if (this.openHandler(info.url ?? '') === 'allow') return
    this.cdp.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {})
  }

  private onRequestPaused(p: Record<string, any>, sessionId: string): void {
    const req: PausedRequest = { url: p.request?.url ?? '', resourceType: p.resourceType, frameId: p.frameId }
    const verdict = decidePausedRequest(req, this.targetId, this.hooks.requestFilter(), this.guard)
    const params =
      verdict === 'continue'
        ? { requestId: p.requestId }
        : // "Aborted" leaves the window where it was; other reasons would replace the page by an error page.
          { requestId: p.requestId, errorReason: verdict === 'refuse' ? 'Aborted' : 'BlockedByClient' }
    this.cdp
      .send(verdict === 'continue' ? 'Fetch.continueRequest' : 'Fetch.failRequest', params, sessionId)
      .catch(() => {})
  }

  private onBindingCalled(p: { name: string; payload: string; executionContextId: number }): void {
    const channel = this.channelOf.get(p.name)
    const msg = channel ? parseBindingMessage(p.payload) : null
    if (!channel || !msg) return
    const ctx = this.contexts.get(p.executionContextId)
    const sender: BridgeSender = {
      window: this,
      frameUrl: ctx ? ctx.origin + '/' : '',
      isMainFrame: !!ctx && ctx.isDefault && ctx.frameId === this.targetId,
    }
    this.hooks.bridgeCall(channel, sender, msg.payload).then(
      (result) =>
        this.page('Runtime.evaluate', {
          contextId: p.executionContextId,
          expression: resolveExpression(this.resolverKey, msg.id, result),
        }).catch(() => {}), // the page went away meanwhile
      () => {
        // a refused sender gets no answer
      },
    )
  }

  /** The page asks before it is left: the host's question box decides, the page waits for the answer. */
  private onLeaveRequest(): void {
    const question = this.leaveQuestion
    const answer = question ? this.hooks.ask(question).then((button) => button === 0) : Promise.resolve(true)
    void answer
      .catch(() => false)
      .then((accept) => this.page('Page.handleJavaScriptDialog', { accept }))
      .catch(() => {}) // answered meanwhile by another debugging client, or the page went away
  }

  private onContentLoaded(): void {
    if (!this.loading) return
    this.loading = null
    const listeners = this.readyListeners
    this.readyListeners = []
    for (const l of listeners) l()
  }

  private markClosed(): void {
    if (this.closed) return
    this.closed = true
    this.hooks.onClosed()
  }

  /** The primary display's work area as the browser sees it. */
  async workArea(): Promise<WorkArea> {
    const { result } = await this.page<{ result: { value: WorkArea } }>('Runtime.evaluate', {
      expression: '({ width: screen.availWidth, height: screen.availHeight })',
      returnByValue: true,
    })
    return result.value
  }

  /** Gives the window its size (Chromium has no minimum width for a window; it opens maximised anyway). */
  async setSize(width: number, height: number): Promise<void> {
    await this.setBounds({ windowState: 'normal' })
    await this.setBounds({ width, height })
  }

  private setBounds(bounds: object): Promise<void> {
    return this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds }).catch((e: Error) => {
      this.hooks.logError(`window bounds: ${e.message}`)
    })
  }

  async loadURL(url: string): Promise<void> {
    if (this.scriptId) await this.page('Page.removeScriptToEvaluateOnNewDocument', { identifier: this.scriptId })
    const source = bridgeScript({
      origin: new URL(url).origin,
      version: this.hooks.version,
      resolverKey: this.resolverKey,
    })
    this.scriptId = (
      await this.page<{ identifier: string }>('Page.addScriptToEvaluateOnNewDocument', { source })
    ).identifier
    this.loading = url
    const r = await this.page<{ errorText?: string }>('Page.navigate', { url })
    if (r.errorText) throw new Error(`${url}: ${r.errorText}`)
  }

  onReadyToShow(listener: () => void): void {
    this.readyListeners.push(listener)
  }

  onFocus(): void {
    // Chromium hands the focus to its page by itself; there is nothing to pass on.
  }

  focusPage(): void {}

  maximize(): void {
    void this.setBounds({ windowState: 'maximized' })
  }

  show(): void {
    // An app window cannot be opened hidden; it shows the dark placeholder until the interface is ready.
  }

  async isMinimized(): Promise<boolean> {
    try {
      const { bounds } = await this.cdp.send<{ bounds: { windowState?: string } }>('Browser.getWindowBounds', {
        windowId: this.windowId,
      })
      return bounds.windowState === 'minimized'
    } catch {
      return false
    }
  }

  restore(): void {
    void this.setBounds({ windowState: 'normal' })
  }

  focus(): void {
    this.page('Page.bringToFront').catch(() => {})
  }

  setWindowOpenHandler(handler: (url: string) => 'allow' | 'deny'): void {
    this.openHandler = handler
  }

  setNavigationGuard(guard: (url: string) => boolean): void {
    this.guard = guard
  }

  setLeaveQuestion(question: MessageBoxRequest): void {
    this.leaveQuestion = question
  }
}
