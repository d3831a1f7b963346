// Posting messages to the WeCom group-bot webhook, directly or through an HTTP CONNECT proxy, always over TLS.
import { createHash } from 'node:crypto'
import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http'
import { isIP, type Socket } from 'node:net'
import { connect as tlsConnect, type ConnectionOptions } from 'node:tls'
import { IMAGE_LIMIT, WECOM_TIMEOUT_MS } from './config'
import { scrubSecrets, secretsOf } from './texts'

/** The stored transport settings, read at the start of every push. */
export interface WecomSettings {
  webhookUrl: string
  proxyUrl: string
}

/** A message as the webhook takes it. */
export type WecomMessage =
  | { msgtype: 'text'; text: { content: string; mentioned_list: string[]; mentioned_mobile_list: string[] } }
  | { msgtype: 'image'; image: { base64: string; md5: string } }

/** Outcome of one message: skipped (no webhook configured) or the webhook's answer. */
export type PayloadResult = { skipped: true } | { skipped: false; status: number; body: string }

/** What the sender needs; `ca` and `timeoutMs` exist for tests that run their own TLS stub in-process. */
export interface SenderOptions {
  readSettings: () => WecomSettings
  ca?: string | Buffer
  timeoutMs?: number
  warn?: (...parts: unknown[]) => void
  log?: (...parts: unknown[]) => void
}

/** The webhook's answer is read up to this size; its real answers are a few dozen bytes. */
const MAX_REPLY = 64 * 1024

/** Parses a proxy address and accepts only plain-HTTP proxies; the error text is the reason shown to the operator. */
export function parseProxyUrl(text: string): URL {
  let url: URL
  try {
    url = new URL(text)
  } catch (err) {
    // eslint-disable-next-line preserve-caught-error -- the parser's error carries the address, password included
    throw new Error((err as Error).message)
  }
  if (url.protocol !== 'http:') throw new Error('http:// proxies only')
  return url
}

/** Parses a webhook address; only "https:" is accepted, so that the bot key never crosses the network in clear. */
export function parseWebhookUrl(text: string): URL {
  const url = new URL(text)
  if (url.protocol !== 'https:') throw new Error('https:// webhooks only')
  return url
}

function unbracket(host: string): string {
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/** The text message of a push. */
export function textMessage(content: string, mentionedList: string[], mentionedMobileList: string[]): WecomMessage {
  return {
    msgtype: 'text',
    text: { content, mentioned_list: mentionedList, mentioned_mobile_list: mentionedMobileList },
  }
}

/** The image message of a push: the caller's base64 as given and the MD5 of the decoded bytes. */
export function imageMessage(base64: string, bytes: Buffer): WecomMessage {
  return { msgtype: 'image', image: { base64, md5: createHash('md5').update(bytes).digest('hex') } }
}

/** Judges a webhook answer: success only for a 2xx status with a JSON `errcode` of 0. */
export function judgeReply(status: number, body: string): void {
  let parsed: unknown
  try {
    parsed = JSON.parse(body)
  } catch {
    throw new Error(`wecom HTTP ${status}: answer is not JSON`)
  }
  const reply = (typeof parsed === 'object' && parsed !== null ? parsed : {}) as { errcode?: unknown; errmsg?: unknown }
  const errmsg = reply.errmsg === undefined || reply.errmsg === null ? '' : String(reply.errmsg)
  if (reply.errcode !== 0) {
    const code = reply.errcode === undefined ? '(none)' : String(reply.errcode)
    const http = status < 200 || status > 299 ? ` (HTTP ${status})` : ''
    throw new Error(`wecom errcode ${code}${errmsg ? `: ${errmsg}` : ''}${http}`)
  }
  if (status < 200 || status > 299) throw new Error(`wecom HTTP ${status}`)
}

/** Creates the sender of WeCom messages. */
export function createSender(options: SenderOptions) {
  const timeoutMs = options.timeoutMs ?? WECOM_TIMEOUT_MS
  const warn = options.warn ?? ((...parts: unknown[]) => console.warn(...parts))
  const log = options.log ?? ((...parts: unknown[]) => console.log(...parts))

  /** Opens the TLS connection to the webhook host, over a tunnel socket when one is given. */
  function openTls(webhook: URL, port: number, socket?: Socket) {
    const host = unbracket(webhook.hostname)
    const tlsOptions: ConnectionOptions = { host, port, ca: options.ca }
    // Certificate and host-name checks stay on (Node's defaults); SNI is only sent for names, never for addresses.
    if (!isIP(host)) tlsOptions.servername = host
    if (socket) tlsOptions.socket = socket
    return tlsConnect(tlsOptions)
  }

  /** Sends CONNECT to the proxy and gives the tunnel's socket. */
  function openTunnel(proxy: URL, target: string): Promise<Socket> {
    return new Promise((resolve, reject) => {
      const headers: Record<string, string> = { Host: target }
      if (proxy.username) {
        const credentials = `${decode(proxy.username)}:${decode(proxy.password)}`
        headers['Proxy-Authorization'] = `Basic ${Buffer.from(credentials).toString('base64')}`
      }
      let settled = false
      const req = httpRequest({
        host: unbracket(proxy.hostname),
        port: Number(proxy.port || 80),
        method: 'CONNECT',
        path: target,
        headers,
        agent: false,
      })
      const timer = setTimeout(() => fail(new Error('proxy connect timeout')), timeoutMs)
      function fail(err: Error) {
        if (settled) return
        settled = true
        clearTimeout(timer)
        req.destroy()
        reject(err)
      }
      req.on('error', fail)
      req.on('connect', (res: IncomingMessage, socket: Socket) => {
        if (settled) return socket.destroy()
        if (res.statusCode !== 200) {
          socket.destroy()
          return fail(new Error(`proxy CONNECT failed: HTTP ${res.statusCode}`))
        }
        settled = true
        clearTimeout(timer)
        resolve(socket)
      })
      req.end()
    })
  }

  /** Posts one message; resolves with the webhook's answer or rejects with the reason. */
  async function post(message: WecomMessage, settings: WecomSettings): Promise<{ status: number; body: string }> {
    const body = Buffer.from(JSON.stringify(message))
    const webhook = parseWebhookUrl(settings.webhookUrl)
    const port = Number(webhook.port || 443)
    let tunnel: Socket | undefined
    if (settings.proxyUrl) {
      let proxy: URL
      try {
        proxy = parseProxyUrl(settings.proxyUrl)
      } catch (err) {
        throw new Error(`invalid proxy url: ${(err as Error).message}`, { cause: err })
      }
      tunnel = await openTunnel(proxy, `${webhook.hostname}:${port}`)
    }
    let secure: ReturnType<typeof openTls>
    try {
      secure = openTls(webhook, port, tunnel)
    } catch (err) {
      tunnel?.destroy()
      throw err
    }
    return new Promise((resolve, reject) => {
      let settled = false
      const finish = (err: Error | undefined, value?: { status: number; body: string }) => {
        if (settled) return
        settled = true
        if (err) {
          req.destroy()
          tunnel?.destroy()
          reject(err)
        } else resolve(value!)
      }
      const req: ClientRequest = httpRequest({
        host: webhook.hostname,
        port,
        method: 'POST',
        path: webhook.pathname + webhook.search,
        headers: { 'Content-Type': 'application/json', 'Content-Length': body.length, Connection: 'close' },
        createConnection: () => secure,
      })
      // The inactivity limit sits on the TLS socket itself: a request given its own socket gets no timer from http.
      secure.setTimeout(timeoutMs, () => finish(new Error('wecom request timeout')))
      secure.on('error', (err) => finish(err))
      req.on('error', (err) => finish(err))
      req.on('response', (res) => {
        const chunks: Buffer[] = []
        let size = 0
        res.on('data', (chunk: Buffer) => {
          size += chunk.length
          if (size > MAX_REPLY) finish(new Error('wecom answer too large'))
          else chunks.push(chunk)
        })
        res.on('error', (err) => finish(err))
        res.on('end', () => finish(undefined, { status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }))
        res.on('close', () => finish(new Error('wecom answer cut short')))
      })
      req.end(body)
    })
  }

  /** Sends one message to the configured webhook; a missing webhook address skips it. */
  async function sendPayload(message: WecomMessage): Promise<PayloadResult> {
    const settings = options.readSettings()
    if (!settings.webhookUrl) {
      warn('[wecom] push skipped: no webhook url configured (webui -> settings -> wecom)')
      return { skipped: true }
    }
    const secrets = secretsOf(settings.webhookUrl, settings.proxyUrl)
    try {
      const reply = await post(message, settings)
      judgeReply(reply.status, reply.body)
      return { skipped: false, ...reply }
    } catch (err) {
      // Error texts reach logs and HTTP answers: make sure no bot key or proxy password rides along.
      // eslint-disable-next-line preserve-caught-error -- the original error may hold the secrets being scrubbed
      throw new Error(scrubSecrets((err as Error).message, secrets))
    }
  }

  /** Sends one push: the image when given (and valid), and the text message unless the image alone suffices. */
  async function sendWecom(
    content: string,
    imageBase64: string | undefined,
    mentionedList: string[] = [],
    mentionedMobileList: string[] = [],
  ): Promise<{ skipped: boolean }> {
    const text = textMessage(content, mentionedList, mentionedMobileList)
    const hasMentions = mentionedList.length > 0 || mentionedMobileList.length > 0
    if (imageBase64) {
      const bytes = Buffer.from(imageBase64, 'base64')
      if (bytes.length >= 1 && bytes.length <= IMAGE_LIMIT) {
        try {
          const result = await sendPayload(imageMessage(imageBase64, bytes))
          if (result.skipped) return { skipped: true }
          if (!hasMentions) return { skipped: false }
        } catch (err) {
          log('wecom image failed: ' + (err as Error).message)
        }
      } else {
        log(`wecom image skipped: invalid size ${bytes.length}`)
      }
    }
    const result = await sendPayload(text)
    return { skipped: result.skipped }
  }

  return { sendPayload, sendWecom }
}

/** One sender instance. */
export type WecomSender = ReturnType<typeof createSender>
