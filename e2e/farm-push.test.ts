// The push settings dialog in the built interface against the real local server, whose test message goes to the
// server's own HTTPS stand-in of the WeCom webhook on loopback: secrets stay write-only, an http:// webhook and a
// test without any webhook are refused, and one test reaches the stand-in exactly once.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { createTestCa, type TestCa } from '../deploy/wecom/testing/tls'
import { startWebhookStub, type WebhookStub } from '../deploy/wecom/testing/webhookStub'
import { launchBrowser } from './support/browser'
import { copyInterface, lightMode, openTestPage, storedNamespace } from './support/pages'
import { startBuiltServer, type RunningServer } from './support/server'

const DIST = process.env.FLEET_E2E_DIST ?? 'dist'
const SCREENSHOTS = 'e2e/screenshots'
const NEW_KEY = 'never-shown-0ec66b86-aaaa'

let root: string
let ca: TestCa
let stub: WebhookStub
let server: RunningServer
let browser: Browser
const contexts: BrowserContext[] = []
let pageErrors: string[] = []

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'quorvane-push-e2e-'))
  const dist = join(root, 'dist')
  copyInterface(DIST, dist, { wecomEnabled: true })
  mkdirSync(SCREENSHOTS, { recursive: true })
  ca = createTestCa()
  stub = await startWebhookStub(ca.issue(['IP:127.0.0.1']))
  // The server trusts the test authority that signed the stand-in's certificate; the monitor only logs.
  server = await startBuiltServer({ DIST_DIR: dist, NODE_EXTRA_CA_CERTS: ca.caFile, WECOM_MONITOR_DRYRUN: '1' })
  browser = await launchBrowser()
})

afterAll(async () => {
  for (const context of contexts) await context.close()
  await browser?.close()
  await server?.stop()
  await stub?.close()
  ca?.cleanup()
  if (root) rmSync(root, { recursive: true, force: true })
})

afterEach(() => {
  expect(pageErrors).toEqual([])
  pageErrors = []
})

/** The server's `wecom` namespace as its database file holds it. */
const storedWecom = () => storedNamespace(server.dataDir, 'wecom') as Record<string, string>

/** Every answer body the page received from its own server, for the secrets check. */
const answers: string[] = []

async function openPush(options: { locale?: string; width?: number } = {}): Promise<{ page: Page; push: Locator }> {
  const page = await openTestPage(browser, server.url + '/farm-dialogs', options, contexts, pageErrors)
  page.on('response', (res) => {
    if (res.url().startsWith(server.url + '/server/'))
      res.text().then(
        (text) => answers.push(text),
        () => undefined,
      )
  })
  await page.click('.trial-wecom')
  const push = page.locator('.overview-wecom-dialog')
  await push.waitFor()
  await page.waitForTimeout(400)
  return { page, push }
}

describe('the push settings dialog', () => {
  it('refuses a test while no webhook is stored, and an http:// webhook', async () => {
    const { page, push } = await openPush()
    await push.locator('.wecom-test').click()
    await page.getByText('No webhook configured yet - please fill in and save first').waitFor()
    await push
      .locator('.wecom-webhook input')
      .fill('http://qyapi.weixin.qq.com/cgi-bin/webhook/send?key=0ec66b86-1111-2222-3333-444444444444')
    await push.locator('.wecom-save').click()
    await page.getByText(/^Invalid webhook url/).waitFor()
    expect(stub.requests).toHaveLength(0)
    expect(storedWecom().webhookUrl ?? '').toBe('')
  })

  it('tests the stored webhook without ever showing its key, reaching the webhook exactly once', async () => {
    const res = await fetch(`${server.url}/server/wecom/config`, {
      method: 'POST',
      body: JSON.stringify({ webhookUrl: stub.url('stub-bot-key'), proxyUrl: 'http://user:proxy-pass@127.0.0.1:9' }),
    })
    expect(res.status).toBe(200)
    const { page, push } = await openPush()
    expect(await push.locator('.wecom-webhook input').getAttribute('placeholder')).toBe(
      `https://127.0.0.1:${stub.port}/cgi-bin/webhook/send?key=***`,
    )
    expect(await push.locator('.wecom-proxy input').getAttribute('placeholder')).toBe('http://user:***@127.0.0.1:9')
    // The stored proxy does not answer; the test goes out directly once it is removed.
    await push.locator('.wecom-remove-proxy').click()
    await page.getByText('Notification settings saved').waitFor()
    expect(storedWecom()).toEqual({ webhookUrl: stub.url('stub-bot-key'), proxyUrl: '' })
    await push.locator('.wecom-test').click()
    await page.getByText('Test message sent - check your WeChat Work group').waitFor({ timeout: 15_000 })
    await page.waitForTimeout(500)
    expect(stub.requests).toHaveLength(1)
    expect(stub.requests[0].body).toMatchObject({ msgtype: 'text' })
    expect(stub.requests[0].path).toBe('/cgi-bin/webhook/send?key=stub-bot-key')
    expect(await page.content()).not.toContain('stub-bot-key')
  })

  it('saves a new key that no answer and no page text shows afterwards, and removes the webhook', async () => {
    const { page, push } = await openPush()
    await push
      .locator('.wecom-webhook input')
      .fill(`  https://qyapi.weixin.qq.com/cgi-bin/webhook/send?key=${NEW_KEY}  `)
    await push.locator('.wecom-save').click()
    await page.getByText('Notification settings saved').waitFor()
    await push.waitFor({ state: 'hidden' })
    expect(storedWecom().webhookUrl).toBe(`https://qyapi.weixin.qq.com/cgi-bin/webhook/send?key=${NEW_KEY}`)

    await page.click('.trial-wecom')
    await push.waitFor()
    await page.waitForTimeout(400)
    expect(await push.locator('.wecom-webhook input').getAttribute('placeholder')).toBe(
      'https://qyapi.weixin.qq.com/cgi-bin/webhook/send?key=***',
    )
    expect(await push.locator('.wecom-webhook input').inputValue()).toBe('')
    expect(await page.content()).not.toContain(NEW_KEY)
    const config = await (await fetch(`${server.url}/server/wecom/config`)).text()
    expect(config).not.toContain(NEW_KEY)
    expect(answers.filter((text) => text.includes(NEW_KEY))).toEqual([])
    await page.screenshot({ path: join(SCREENSHOTS, 'push-1280.png') })

    const zh = await openPush({ locale: 'zh-CN', width: 390 })
    await lightMode(zh.page)
    await zh.page.waitForTimeout(300)
    await zh.page.screenshot({ path: join(SCREENSHOTS, 'push-390-zh-light.png') })

    await push.locator('.wecom-remove-webhook').click()
    await page.getByText('Notification settings saved').last().waitFor()
    expect(storedWecom().webhookUrl).toBe('')
    expect(await push.locator('.wecom-remove-webhook').count()).toBe(0)
    expect(stub.requests).toHaveLength(1)
  })
})
