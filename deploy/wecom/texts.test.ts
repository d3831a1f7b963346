import { describe, expect, it } from 'vitest'
import {
  maskProxyUrl,
  maskWebhookUrl,
  scrubSecrets,
  secretsOf,
  wecomClassifyMessage,
  wecomPushText,
  wecomTerminalKey,
} from './texts'

describe('job fingerprint', () => {
  it.each([
    ['no object', undefined, ''],
    ['nothing counted', { filename: 'a.gcode', total_duration: 0, filament_used: 0 }, ''],
    [
      'duration and filament',
      { filename: 'a.gcode', total_duration: 33.7158, filament_used: 1.5 },
      'a.gcode|33.716|1.500',
    ],
    ['filament only, no file name', { filament_used: 2 }, '|0.000|2.000'],
    [
      'times, whole numbers',
      { filename: 'b', end_time: 1700000100, print_start_time: 1700000000 },
      'b|1700000100|1700000000',
    ],
    ['times with fractions', { filename: 'b', end_time: 0, print_start_time: 12.25 }, 'b|0|12.25'],
    ['numbers as text', { filename: 'c', total_duration: '5' }, 'c|5.000|0.000'],
    ['garbage numbers', { filename: 'c', total_duration: 'x', end_time: null }, ''],
  ])('%s', (_name, stats, expected) => {
    expect(wecomTerminalKey(stats as Record<string, unknown> | undefined)).toBe(expected)
  })
})

describe('pause message classes', () => {
  it.each([
    ['Filament runout detected', 'runout'],
    ['RUN OUT of filament', 'runout'],
    ['run  out', undefined], // two blanks are not one
    ['检测到断料', 'runout'],
    ['耗材用尽', 'runout'],
    ['料用完了', 'runout'],
    ['Nozzle clog detected', 'clog'],
    ['堵料', 'clog'],
    ['断丝检测', 'clog'],
    ['堵料或断料暂停', 'runout'], // runout wording is tested first
    ['Paused by user', 'manual'],
    ['PAUSING', 'manual'],
    ['手动暂停', 'manual'],
    ['Layer 2/8', undefined],
    ['', undefined],
  ])('%j -> %s', (message, expected) => {
    expect(wecomClassifyMessage(message)).toBe(expected)
  })
})

describe('push text', () => {
  const at = new Date(2024, 0, 2, 7, 5)
  it.each([
    [
      'group, label and model',
      { id: 'p1', machineName: ' Farm-03 ', machineModel: 'X1C' },
      { groupName: 'Hall A', contactName: '', mentions: false },
      'Hall A-Farm-03-X1C\n已完成--07:05',
    ],
    [
      'model equal to the label is left out',
      { id: 'p1', name: 'K1', machineModel: ' K1 ' },
      { groupName: '', contactName: '', mentions: false },
      'K1\n已完成--07:05',
    ],
    [
      'blank label falls back to the id',
      { id: 'p9', machineName: '   ' },
      { groupName: '', contactName: '', mentions: false },
      'p9\n已完成--07:05',
    ],
    [
      'contact without user id or phone is named',
      { id: 'p1', defaultName: 'Voron' },
      { groupName: '', contactName: 'Li Lei', mentions: false },
      'Voron\n已完成--07:05 @Li Lei',
    ],
    [
      'a real mention keeps the name out of the text',
      { id: 'p1', defaultName: 'Voron' },
      { groupName: '', contactName: 'Li Lei', mentions: true },
      'Voron\n已完成--07:05',
    ],
  ])('%s', (_name, printer, input, expected) => {
    expect(wecomPushText(printer, { ...input, stateText: '已完成', time: at })).toBe(expected)
  })
})

describe('secrets', () => {
  it.each([
    ['', ''],
    [
      'https://qyapi.example.com/cgi-bin/webhook/send?key=abc-123',
      'https://qyapi.example.com/cgi-bin/webhook/send?key=***',
    ],
    ['https://hook.example.com:8443/send', 'https://hook.example.com:8443/send'],
    ['https://user:pw@hook.example.com/send?key=k&x=1', 'https://hook.example.com/send?key=***'],
    ['https://hook.example.com/bot/k3y-in-the-path', 'https://hook.example.com/***/***'],
    ['https://relay.example.com/K3Y/cgi-bin/webhook/send/', 'https://relay.example.com/***/cgi-bin/webhook/send/'],
    ['https://hook.example.com/send#k3y', 'https://hook.example.com/send#***'],
    ['not a url', '(invalid url)'],
  ])('webhook %j is shown as %j', (stored, masked) => {
    expect(maskWebhookUrl(stored)).toBe(masked)
  })

  it.each([
    ['', ''],
    ['http://10.0.0.1:3128', 'http://10.0.0.1:3128'],
    ['http://t0ken@10.0.0.1:3128', 'http://***@10.0.0.1:3128'],
    ['http://bob:s%40cret@10.0.0.1:3128', 'http://bob:***@10.0.0.1:3128'],
    ['http://:s3cret@10.0.0.1:3128', 'http://:***@10.0.0.1:3128'],
    ['http://10.0.0.1:3128/t0ken?auth=s3cret', 'http://10.0.0.1:3128/***'],
  ])('proxy %j is shown as %j', (stored, masked) => {
    expect(maskProxyUrl(stored)).toBe(masked)
  })

  it('scrubs keys and passwords, raw and encoded, out of error texts', () => {
    const secrets = secretsOf('https://h/send?key=k3y/value', 'http://bob:p%40ssword@10.0.0.1:3128')
    const text = 'failed for https://h/send?key=k3y%2Fvalue (k3y/value) with p@ssword and p%40ssword'
    expect(scrubSecrets(text, secrets)).toBe('failed for https://h/send?key=*** (***) with *** and ***')
  })
})
