// The push settings as the dialog handles them. The local server never hands out the bot key or the proxy
// password: it answers with masked addresses and whether each is set, and takes a masked address sent back
// unchanged as "keep what is stored". The dialog therefore treats both as write-only.

/** WeCom's group-bot send address; the query after it carries the bot's key. */
export const WEBHOOK_PREFIX = 'https://qyapi.weixin.qq.com/cgi-bin/webhook/send?'

/** What the local server reports of the stored settings. */
export interface StoredWecom {
  /** The stored webhook, masked; empty when none. */
  webhookUrl: string
  /** The stored proxy, password masked; empty when none. */
  proxyUrl: string
  webhookSet: boolean
  proxySet: boolean
}

/** Nothing stored (or nothing known). */
export const NOTHING_STORED: StoredWecom = { webhookUrl: '', proxyUrl: '', webhookSet: false, proxySet: false }

const text = (value: unknown): string => (typeof value === 'string' ? value : '')

/** The stored settings from the answer of GET "/server/wecom/config". */
export function storedFrom(body: unknown): StoredWecom {
  const result = (body as { result?: Record<string, unknown> } | null)?.result
  if (typeof result !== 'object' || result === null) return { ...NOTHING_STORED }
  const webhookUrl = text(result.webhookUrl)
  const proxyUrl = text(result.proxyUrl)
  return {
    webhookUrl,
    proxyUrl,
    webhookSet: typeof result.webhookSet === 'boolean' ? result.webhookSet : webhookUrl !== '',
    proxySet: typeof result.proxySet === 'boolean' ? result.proxySet : proxyUrl !== '',
  }
}

/** Whether a typed webhook is WeCom's group-bot send address over HTTPS, with a bot key. */
export function webhookValid(value: string): boolean {
  const trimmed = value.trim()
  if (!trimmed.startsWith(WEBHOOK_PREFIX)) return false
  try {
    return (new URL(trimmed).searchParams.get('key') ?? '') !== ''
  } catch {
    return false
  }
}

/** The dialog's fields and which stored value the operator asked to remove. */
export interface WecomEdit {
  webhook: string
  proxy: string
  removeWebhook?: boolean
  removeProxy?: boolean
}

/** The body of POST "/server/wecom/config", or the text key of the reason it cannot be sent. */
export type SavePlan = { body: { webhookUrl: string; proxyUrl: string } } | { refused: string }

/**
 * What a save sends: a typed address as typed (trimmed); an empty field keeps the stored value by sending its
 * masked form back; a removal sends an empty text. Without any webhook there is nothing to save.
 */
export function savePlan(edit: WecomEdit, stored: StoredWecom): SavePlan {
  const webhook = edit.webhook.trim()
  const proxy = edit.proxy.trim()
  let webhookUrl: string
  if (webhook !== '') {
    if (!webhookValid(webhook)) return { refused: 'Overview.Wecom.InvalidUrl' }
    webhookUrl = webhook
  } else if (edit.removeWebhook) {
    webhookUrl = ''
  } else if (stored.webhookSet) {
    webhookUrl = stored.webhookUrl
  } else {
    return { refused: 'Overview.Wecom.NotConfigured' }
  }
  let proxyUrl = ''
  if (proxy !== '') proxyUrl = proxy
  else if (!edit.removeProxy && stored.proxySet) proxyUrl = stored.proxyUrl
  return { body: { webhookUrl, proxyUrl } }
}

/** How the answer of POST "/server/wecom/test" ends: sent, nothing sent for want of a webhook, or failed. */
export function testOutcome(status: number, body: unknown): 'sent' | 'not-configured' | 'failed' {
  if (status < 200 || status > 299) return 'failed'
  const result = (body as { result?: { ok?: unknown; skipped?: unknown } } | null)?.result
  if (typeof result !== 'object' || result === null || result.ok !== true) return 'failed'
  return result.skipped === true ? 'not-configured' : 'sent'
}
