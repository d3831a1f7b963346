import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountScreen, screenContext } from '@/app/testing'
import { toast } from '@/core/toast'
import { fakeHttp, json, type SentHttp } from '../scan/testing'
import OverviewWecomDialog from './OverviewWecomDialog.vue'

const KEY = 'https://qyapi.weixin.qq.com/cgi-bin/webhook/send?key=secret-bot-key-42'
const MASKED = 'https://qyapi.weixin.qq.com/cgi-bin/webhook/send?key=***'

/** The local server's WeCom endpoints, masking as the server does. */
function server(initial: { webhookUrl?: string; proxyUrl?: string } = {}) {
  const stored = { webhookUrl: '', proxyUrl: '', ...initial }
  const tests: number[] = []
  let testReply: Response | null = null
  const mask = (url: string) => (url ? url.replace(/key=[^&]*/, 'key=***') : '')
  const sent = fakeHttp(({ method, url, body }) => {
    if (url === '/server/wecom/config' && method === 'GET') {
      return json({
        result: {
          webhookUrl: mask(stored.webhookUrl),
          proxyUrl: stored.proxyUrl.replace(/:[^:@/]*@/, ':***@'),
          webhookSet: stored.webhookUrl !== '',
          proxySet: stored.proxyUrl !== '',
        },
      })
    }
    if (url === '/server/wecom/config' && method === 'POST') {
      if (body.proxyUrl && !String(body.proxyUrl).startsWith('http://') && !String(body.proxyUrl).includes('***'))
        return json({ error: { code: 400, message: 'invalid proxy url (expected http://host:port): bad' } }, 400)
      stored.webhookUrl = body.webhookUrl === mask(stored.webhookUrl) ? stored.webhookUrl : body.webhookUrl
      stored.proxyUrl = String(body.proxyUrl).includes('***') ? stored.proxyUrl : body.proxyUrl
      return json({ result: 'ok' })
    }
    if (url === '/server/wecom/test') {
      tests.push(Date.now())
      return testReply ?? json({ result: stored.webhookUrl ? { ok: true } : { ok: true, skipped: true } })
    }
    return undefined
  })
  return { stored, tests, sent, failTestWith: (reply: Response) => (testReply = reply) }
}

let toasts: Record<'error' | 'success', ReturnType<typeof vi.spyOn>>

beforeEach(() => {
  toasts = {
    error: vi.spyOn(toast, 'error').mockImplementation(() => undefined),
    success: vi.spyOn(toast, 'success').mockImplementation(() => undefined),
  }
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
})

afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

async function open() {
  const wrapper = mountScreen(OverviewWecomDialog, {
    context: screenContext(),
    props: { modelValue: true },
    attachTo: document.body,
  })
  await flushPromises()
  const card = () => document.querySelector('.overview-wecom-dialog') as HTMLElement
  const input = (field: string) => card().querySelector<HTMLInputElement>(`.wecom-${field} input`)!
  const type = async (field: string, value: string) => {
    input(field).value = value
    input(field).dispatchEvent(new Event('input'))
    await flushPromises()
  }
  const click = async (name: string) => {
    card().querySelector<HTMLButtonElement>(`.wecom-${name}`)!.click()
    await flushPromises()
  }
  return { wrapper, card, input, type, click }
}

const posts = (sent: SentHttp[]) => sent.filter((r) => r.method === 'POST' && r.url === '/server/wecom/config')

describe('OverviewWecomDialog', () => {
  it('shows a stored webhook masked, saves a new key write-only and never shows it again', async () => {
    const srv = server({ webhookUrl: 'https://qyapi.weixin.qq.com/cgi-bin/webhook/send?key=old', proxyUrl: '' })
    const { wrapper, input, type, click } = await open()
    expect(input('webhook').value).toBe('')
    expect(input('webhook').placeholder).toBe(MASKED)
    await type('webhook', `  ${KEY}  `)
    await click('save')
    expect(posts(srv.sent).map((r) => r.body)).toEqual([{ webhookUrl: KEY, proxyUrl: '' }])
    expect(srv.stored.webhookUrl).toBe(KEY)
    expect(toasts.success).toHaveBeenCalledWith('Notification settings saved')
    expect(wrapper.emitted('update:modelValue')).toEqual([[false]])
    await wrapper.setProps({ modelValue: false })
    await wrapper.setProps({ modelValue: true })
    await flushPromises()
    expect(document.body.innerHTML).not.toContain('secret-bot-key-42')
    expect(input('webhook').value).toBe('')
  })

  it.each([KEY.replace('https://', 'http://'), 'https://example.com/cgi-bin/webhook/send?key=1'])(
    'refuses %j before anything is sent',
    async (url) => {
      const srv = server()
      const { type, click } = await open()
      await type('webhook', url)
      await click('save')
      await click('test')
      expect(toasts.error).toHaveBeenCalledWith(expect.stringContaining('Invalid webhook url'))
      expect(posts(srv.sent)).toEqual([])
      expect(srv.tests).toEqual([])
    },
  )

  it('refuses a test without any webhook instead of reporting a success', async () => {
    const srv = server()
    const { click } = await open()
    await click('test')
    expect(toasts.error).toHaveBeenCalledWith('No webhook configured yet - please fill in and save first')
    expect(srv.tests).toEqual([])
    expect(toasts.success).not.toHaveBeenCalled()
  })

  it('tests the stored webhook once, keeping it by sending its masked form back', async () => {
    const srv = server({ webhookUrl: KEY })
    const { click, wrapper } = await open()
    await click('test')
    expect(posts(srv.sent).map((r) => r.body)).toEqual([{ webhookUrl: MASKED, proxyUrl: '' }])
    expect(srv.stored.webhookUrl).toBe(KEY)
    expect(srv.tests).toHaveLength(1)
    expect(toasts.success).toHaveBeenCalledWith('Test message sent - check your WeChat Work group')
    expect(wrapper.emitted('update:modelValue')).toBeUndefined()
  })

  it('shows why a test failed, and keeps the typed addresses stored', async () => {
    const srv = server()
    srv.failTestWith(json({ error: { code: 502, message: 'wecom notify failed: errcode 93000' } }, 502))
    const { type, click } = await open()
    await type('webhook', KEY)
    await click('test')
    expect(srv.stored.webhookUrl).toBe(KEY)
    expect(toasts.error).toHaveBeenCalledWith('Sending the test message failed: wecom notify failed: errcode 93000')
  })

  it('removes the stored webhook and the stored proxy on request', async () => {
    const srv = server({ webhookUrl: KEY, proxyUrl: 'http://user:pw@10.0.0.1:8080' })
    const { card, click, input } = await open()
    expect(input('proxy').placeholder).toBe('http://user:***@10.0.0.1:8080')
    await click('remove-proxy')
    expect(srv.stored).toEqual({ webhookUrl: KEY, proxyUrl: '' })
    await click('remove-webhook')
    expect(srv.stored).toEqual({ webhookUrl: '', proxyUrl: '' })
    expect(card().querySelector('.wecom-remove-webhook')).toBeNull()
    expect(input('webhook').placeholder).toBe('')
  })

  it('keeps the dialog open and shows the server reason when it refuses the proxy', async () => {
    server({ webhookUrl: KEY })
    const { type, click, wrapper } = await open()
    await type('proxy', 'socks5://10.0.0.1:1080')
    await click('save')
    expect(toasts.error).toHaveBeenCalledWith('Saving failed: invalid proxy url (expected http://host:port): bad')
    expect(wrapper.emitted('update:modelValue')).toBeUndefined()
  })
})
