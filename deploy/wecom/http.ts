// The "/server/wecom/*" endpoints: page heartbeat, push settings, test message, and a page's claim and notify.
import type { IncomingMessage, ServerResponse } from 'node:http'
import { DbArgumentError } from '../db'
import { HttpError, readBody, readJsonObject, sendError, sendFailure, sendJson, type ErrorName } from '../errors'
import { WECOM_ENABLED } from '../settings'
import type { WecomAdmission } from './admission'
import { NOTIFY_BODY_LIMIT, SMALL_BODY_LIMIT, TEST_TEXT } from './config'
import type { JobTracker } from './jobs'
import { findPrinter, wecomContactMentions } from './registry'
import { admission, dbStore, frontend, jobs, readWecomSettings, sender } from './runtime'
import { parseProxyUrl, parseWebhookUrl, type WecomSender } from './send'
import { asText, isTerminalKey, keyPrinterId, maskProxyUrl, maskWebhookUrl } from './texts'
import type { WecomStore } from './types'

/** What the endpoints work with; the server wires its single instances, tests their own. */
export interface WecomHttpDeps {
  enabled: boolean
  store: WecomStore
  admission: WecomAdmission
  sender: WecomSender
  frontend: { seen: number }
  /** Names the job of an event that a page sends without one; the page's job is taken as given without it. */
  jobs?: JobTracker
  now?: () => number
  log?: (...parts: unknown[]) => void
}

/** The mention list of a request member: every entry as text, blank ones dropped. */
function mentionList(value: unknown): string[] {
  if (!Array.isArray(value)) return []
  return value.map((v) => asText(v)).filter((v) => v.trim() !== '')
}

/** Refuses an address that is set but that its parser refuses, with the parser's reason. */
function checkUrl(url: string, parse: (url: string) => unknown, kind: ErrorName): void {
  if (!url) return
  try {
    parse(url)
  } catch (err) {
    throw new HttpError(kind, { reason: (err as Error).message })
  }
}

/** Creates the request handler of every "/server/wecom/" path. */
export function createWecomHandler(deps: WecomHttpDeps) {
  const now = deps.now ?? (() => Date.now())
  const log = deps.log ?? ((...parts: unknown[]) => console.log(...parts))
  const { store } = deps

  function getConfig(res: ServerResponse): void {
    const { webhookUrl, proxyUrl } = readWecomSettings(store)
    // The bot key and the proxy password never leave the server: the page gets masked forms and flags.
    sendJson(res, 200, {
      result: {
        webhookUrl: maskWebhookUrl(webhookUrl),
        proxyUrl: maskProxyUrl(proxyUrl),
        webhookSet: webhookUrl !== '',
        proxySet: proxyUrl !== '',
      },
    })
  }

  async function saveConfig(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readJsonObject(req, SMALL_BODY_LIMIT)
    const stored = readWecomSettings(store)
    let proxyUrl = asText(body.proxyUrl).trim()
    let webhookUrl = asText(body.webhookUrl).trim()
    // A masked value sent back unchanged means "keep what is stored".
    if (stored.proxyUrl && proxyUrl === maskProxyUrl(stored.proxyUrl)) proxyUrl = stored.proxyUrl
    if (stored.webhookUrl && webhookUrl === maskWebhookUrl(stored.webhookUrl)) webhookUrl = stored.webhookUrl
    checkUrl(proxyUrl, parseProxyUrl, 'badProxyUrl')
    checkUrl(webhookUrl, parseWebhookUrl, 'badWebhookUrl')
    try {
      store.set('webhookUrl', webhookUrl)
      store.set('proxyUrl', proxyUrl)
    } catch (err) {
      // A refused value is the request's fault; anything else (a locked database) is the server's.
      throw err instanceof DbArgumentError ? new HttpError('badArgument', err.message) : err
    }
    sendJson(res, 200, { result: 'ok' })
  }

  /**
   * The job of a page's event. A page knows the job only where the firmware reports a print start time; without one
   * the server names the job as the monitor does, so that both sides record the same job.
   */
  async function eventJob(key: string, given: string): Promise<string> {
    // A pause is judged by the printer's pause flag alone; only finished jobs are told apart by their job.
    if (given || !deps.jobs || !isTerminalKey(key)) return given
    let printer
    try {
      printer = findPrinter(store, keyPrinterId(key))
    } catch {
      return ''
    }
    return printer && asText(printer.hostname).trim() ? deps.jobs.jobKey(printer) : ''
  }

  /** Tests an event without committing it; a failure frees the reservation the caller just made. */
  async function probe(key: string, job: string, holder: string) {
    try {
      return await deps.admission.admit(key, job, false)
    } catch (err) {
      deps.admission.pendingRelease(key, holder)
      throw err
    }
  }

  async function claim(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readJsonObject(req, SMALL_BODY_LIMIT, { emptyIsObject: true })
    const key = asText(body.dedupKey)
    if (!key) return sendError(res, 'badArgument', 'dedupKey required')
    // The token is made first so that the reservation knows its holder.
    const token = deps.admission.newToken()
    if (!deps.admission.pendingClaim(key, token)) {
      return sendJson(res, 200, { result: { allowed: false, reason: 'claim-pending' } })
    }
    const job = await eventJob(key, asText(body.jobKey))
    const verdict = await probe(key, job, token)
    if (!verdict.allowed) {
      deps.admission.pendingRelease(key, token)
      log(`[wecom] claim refused: ${key} ${verdict.reason}`)
      return sendJson(res, 200, { result: { allowed: false, reason: verdict.reason } })
    }
    deps.admission.claimIssue(key, token, job)
    sendJson(res, 200, { result: { allowed: true, token } })
  }

  interface NotifyInput {
    content: string
    imageBase64?: string
    mentionedUserIds: string[]
    mentionedMobiles: string[]
    dedupKey: string
    jobKey: string
    /** The reservation holder when the caller's claim still holds the key. */
    claimedBy?: string
  }

  async function notifyRequest(req: IncomingMessage, res: ServerResponse, route: string): Promise<void> {
    if (route === '/server/wecom/test') {
      // Whatever the page sends with it, the test message is the fixed text.
      await readBody(req, NOTIFY_BODY_LIMIT)
      const input = { content: TEST_TEXT, mentionedUserIds: [], mentionedMobiles: [], dedupKey: '', jobKey: '' }
      return notify(res, input)
    }
    const body = await readJsonObject(req, NOTIFY_BODY_LIMIT)
    const dedupKey = asText(body.dedupKey)
    const token = asText(body.claimToken)
    const input: NotifyInput = {
      content: asText(body.content),
      imageBase64: typeof body.imageBase64 === 'string' ? body.imageBase64 : undefined,
      mentionedUserIds: mentionList(body.mentionedUserIds),
      mentionedMobiles: mentionList(body.mentionedMobiles),
      dedupKey,
      jobKey: asText(body.jobKey),
    }
    const claimedJob = deps.admission.claimJob(token)
    // The token is used up either way; it counts only while its claim still holds the key.
    if (deps.admission.claimConsume(token, dedupKey) && deps.admission.pendingHolder(dedupKey) === token) {
      input.claimedBy = token
      // The event is committed with the job it was admitted with, even if the printer started another one since.
      input.jobKey ||= claimedJob
    }
    return notify(res, input)
  }

  function restoreMentions(input: NotifyInput): void {
    if (input.mentionedUserIds.length || input.mentionedMobiles.length || !input.dedupKey) return
    const id = keyPrinterId(input.dedupKey)
    try {
      const printer = findPrinter(store, id)
      if (!printer) return
      const found = wecomContactMentions(store, printer)
      if (!found.mentioned_list.length && !found.mentioned_mobile_list.length) return
      input.mentionedUserIds = found.mentioned_list
      input.mentionedMobiles = found.mentioned_mobile_list
      log(`[wecom] mentions restored from db: ${id} ${found.name}`)
    } catch (err) {
      log('[wecom] mention lookup failed:', (err as Error).message)
    }
  }

  async function notify(res: ServerResponse, input: NotifyInput): Promise<void> {
    restoreMentions(input)
    const key = input.dedupKey
    let holder = input.claimedBy
    if (key && !holder) {
      // An unclaimed caller is judged now, and holds the key while it sends so that no other channel sends too.
      const own = deps.admission.newToken()
      if (!deps.admission.pendingClaim(key, own)) {
        return sendJson(res, 200, { result: { deduplicated: true, reason: 'claim-pending' } })
      }
      holder = own
      input.jobKey = await eventJob(key, input.jobKey)
      const verdict = await probe(key, input.jobKey, own)
      if (!verdict.allowed) {
        deps.admission.pendingRelease(key, own)
        return sendJson(res, 200, { result: { deduplicated: true, reason: verdict.reason } })
      }
    }
    let outcome: { skipped: boolean }
    try {
      outcome = await deps.sender.sendWecom(
        input.content,
        input.imageBase64,
        input.mentionedUserIds,
        input.mentionedMobiles,
      )
    } catch (err) {
      const reason = (err as Error).message
      log('wecom notify failed:', reason)
      if (key) deps.admission.pendingRelease(key, holder)
      return sendError(res, 'pushFailed', { reason })
    }
    if (outcome.skipped) {
      // Nothing went out, so nothing is committed: once a webhook is set, the event can still be pushed.
      if (key) deps.admission.pendingRelease(key, holder)
      return sendJson(res, 200, { result: { ok: true, skipped: true } })
    }
    if (key) await deps.admission.confirmPush(key, input.jobKey, holder)
    sendJson(res, 200, { result: { ok: true } })
  }

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!deps.enabled) return sendError(res, 'wecomDisabled')
    const path = (req.url ?? '').split('?')[0]
    const method = req.method ?? 'GET'
    if (path === '/server/wecom/heartbeat') {
      deps.frontend.seen = now()
      return sendJson(res, 200, { result: 'ok' })
    }
    if (path === '/server/wecom/config' && method === 'GET') return getConfig(res)
    if (path === '/server/wecom/config' && method === 'POST') return saveConfig(req, res)
    if (path === '/server/wecom/claim' && method === 'POST') return claim(req, res)
    if ((path === '/server/wecom/notify' || path === '/server/wecom/test') && method === 'POST') {
      return notifyRequest(req, res, path)
    }
    sendError(res, 'notFound')
  }

  /** Serves one request; never throws. */
  return function handle(req: IncomingMessage, res: ServerResponse): void {
    route(req, res).catch((err: unknown) => sendFailure(res, err))
  }
}

let serverHandler: ReturnType<typeof createWecomHandler> | undefined

/** Serves every "/server/wecom/" request of the local server. */
export function handleWecomRequest(req: IncomingMessage, res: ServerResponse, _url: URL): void {
  serverHandler ??= createWecomHandler({ enabled: WECOM_ENABLED, store: dbStore, admission, sender, frontend, jobs })
  serverHandler(req, res)
}
