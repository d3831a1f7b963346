import { describe, expect, it } from 'vitest'
import { NOTHING_STORED, savePlan, storedFrom, testOutcome, webhookValid, type StoredWecom } from './wecomSettings'

const KEY = 'https://qyapi.weixin.qq.com/cgi-bin/webhook/send?key=0ec66b86-aaaa-bbbb-cccc-0123456789ab'

describe('webhook addresses', () => {
  it.each<[string, boolean]>([
    [KEY, true],
    [`  ${KEY}  `, true],
    [KEY.replace('https://', 'http://'), false],
    [KEY.replace('qyapi.weixin.qq.com', 'qyapi.weixin.qq.com.evil.example'), false],
    [KEY.replace('qyapi.weixin.qq.com', 'example.com'), false],
    [KEY.replace('/cgi-bin/webhook/send', '/cgi-bin/other'), false],
    ['https://qyapi.weixin.qq.com/cgi-bin/webhook/send?key=', false],
    ['https://qyapi.weixin.qq.com/cgi-bin/webhook/send?other=1', false],
    ['', false],
  ])('%j is accepted: %s', (url, ok) => {
    expect(webhookValid(url)).toBe(ok)
  })
})

describe('stored settings', () => {
  it('take the masked addresses and flags of the answer', () => {
    const body = {
      result: {
        webhookUrl: 'https://qyapi.weixin.qq.com/cgi-bin/webhook/send?key=***',
        proxyUrl: 'http://user:***@10.0.0.1:8080',
        webhookSet: true,
        proxySet: true,
      },
    }
    expect(storedFrom(body)).toEqual(body.result)
    expect(storedFrom({ result: { webhookUrl: 'x', proxyUrl: '' } })).toMatchObject({
      webhookSet: true,
      proxySet: false,
    })
    expect(storedFrom({ error: { code: 403 } })).toEqual(NOTHING_STORED)
  })
})

describe('what a save sends', () => {
  const stored: StoredWecom = {
    webhookUrl: 'https://qyapi.weixin.qq.com/cgi-bin/webhook/send?key=***',
    proxyUrl: 'http://user:***@10.0.0.1:8080',
    webhookSet: true,
    proxySet: true,
  }
  it.each<[string, Parameters<typeof savePlan>[0], StoredWecom, ReturnType<typeof savePlan>]>([
    [
      'a new key, trimmed',
      { webhook: ` ${KEY} `, proxy: '' },
      NOTHING_STORED,
      { body: { webhookUrl: KEY, proxyUrl: '' } },
    ],
    [
      'empty fields keep the stored values',
      { webhook: '', proxy: '' },
      stored,
      { body: { webhookUrl: stored.webhookUrl, proxyUrl: stored.proxyUrl } },
    ],
    [
      'a typed proxy replaces the stored one',
      { webhook: '', proxy: ' http://10.0.0.2:3128 ' },
      stored,
      { body: { webhookUrl: stored.webhookUrl, proxyUrl: 'http://10.0.0.2:3128' } },
    ],
    [
      'removing the proxy',
      { webhook: '', proxy: '', removeProxy: true },
      stored,
      { body: { webhookUrl: stored.webhookUrl, proxyUrl: '' } },
    ],
    [
      'removing the webhook',
      { webhook: '', proxy: '', removeWebhook: true },
      stored,
      { body: { webhookUrl: '', proxyUrl: stored.proxyUrl } },
    ],
    [
      'an http:// webhook',
      { webhook: KEY.replace('https', 'http'), proxy: '' },
      stored,
      { refused: 'Overview.Wecom.InvalidUrl' },
    ],
    [
      'no webhook at all',
      { webhook: '  ', proxy: 'http://10.0.0.2:3128' },
      NOTHING_STORED,
      { refused: 'Overview.Wecom.NotConfigured' },
    ],
  ])('%s', (_case, edit, current, plan) => {
    expect(savePlan(edit, current)).toEqual(plan)
  })
})

describe('test answers', () => {
  it.each<[number, unknown, ReturnType<typeof testOutcome>]>([
    [200, { result: { ok: true } }, 'sent'],
    [200, { result: { ok: true, skipped: true } }, 'not-configured'],
    [502, { error: { code: 502, message: 'wecom notify failed: errcode 93000' } }, 'failed'],
    [403, { error: { code: 403, message: 'wecom disabled in this build' } }, 'failed'],
    [200, undefined, 'failed'],
  ])('%i with %j ends as %s', (status, body, outcome) => {
    expect(testOutcome(status, body)).toBe(outcome)
  })
})
