import { afterEach, describe, expect, it, vi } from 'vitest'
import { parseSsdpDescription, printerHttpUrl, probe, readSsdpDescription, ssdpAvailability } from './probe'

const description = (device: string) =>
  `<?xml version="1.0"?><root xmlns="urn:schemas-upnp-org:device-1-0"><device>${device}</device></root>`

afterEach(() => vi.unstubAllGlobals())

/** Answers every fetch with the given response (or failure) and records the requests. */
function answer(reply: (url: string) => Response | Promise<Response>) {
  const calls: { url: string; init?: RequestInit }[] = []
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init?: RequestInit) => {
      calls.push({ url, init })
      return reply(url)
    }),
  )
  return calls
}

describe('SSDP device descriptions', () => {
  it.each<[string, { name: string; model: string }]>([
    [
      description('<friendlyName> Rack 1 &amp; 2 </friendlyName><modelName>Voron 2.4</modelName>'),
      { name: 'Rack 1 & 2', model: 'Voron 2.4' },
    ],
    [
      description('<friendlyName>&lt;img src=x onerror=alert(1)&gt;</friendlyName>'),
      { name: '<img src=x onerror=alert(1)>', model: '' },
    ],
    [description('<modelName>K1</modelName><modelName>other</modelName>'), { name: '', model: 'K1' }],
    ['<root><device><friendlyName>cut', { name: '', model: '' }],
    ['{"error":{"code":404}}', { name: '', model: '' }],
  ])('%j gives %j', (xml, found) => {
    expect(parseSsdpDescription(xml)).toEqual(found)
  })

  it('reads a printer description over plain HTTP and gives empty texts when the read fails', async () => {
    const calls = answer((url) =>
      url.includes('10.0.0.7')
        ? new Response(description('<friendlyName>Rack 1</friendlyName>'), { status: 200 })
        : new Response('{}', { status: 404 }),
    )
    expect(await readSsdpDescription('10.0.0.7', 7125)).toEqual({ name: 'Rack 1', model: '' })
    expect(await readSsdpDescription('10.0.0.8', 7125)).toEqual({ name: '', model: '' })
    expect(calls[0].url).toBe('http://10.0.0.7:7125/server/zeroconf/ssdp')
  })
})

describe('probes', () => {
  it('count any answer as alive, in no-cors mode, and a failed request as not alive', async () => {
    const calls = answer((url) => {
      if (url.includes('10.0.0.8')) throw new TypeError('Failed to fetch')
      return new Response(null, { status: 200 })
    })
    expect(await probe('10.0.0.7', 7125)).toBe(true)
    expect(await probe('10.0.0.8', 7125)).toBe(false)
    expect(calls[0]).toMatchObject({ url: 'http://10.0.0.7:7125/server/info', init: { mode: 'no-cors' } })
  })
})

describe('SSDP availability', () => {
  it.each<[() => Response, string]>([
    [() => new Response(description('<UDN>uuid:0ec66b86-1</UDN>'), { status: 200 }), 'available'],
    [() => new Response('{"error":{"code":404,"message":"Not Found"}}', { status: 404 }), 'unavailable'],
    [() => new Response(description('<friendlyName>x</friendlyName>'), { status: 200 }), 'unavailable'],
    [() => new Response('', { status: 503 }), 'unknown'],
    [
      () => {
        throw new TypeError('Failed to fetch')
      },
      'unknown',
    ],
  ])('%#: an answer gives %j', async (reply, availability) => {
    answer(reply)
    expect(await ssdpAvailability('10.0.0.7', 7125)).toBe(availability)
  })

  it.each<[string, string]>([
    ['', 'http://h:7125/server/zeroconf/ssdp'],
    ['/', 'http://h:7125/server/zeroconf/ssdp'],
    ['/printer1/', 'http://h:7125/printer1/server/zeroconf/ssdp'],
    ['printer1', 'http://h:7125/printer1/server/zeroconf/ssdp'],
  ])('asks under the path prefix %j at %s', (prefix, url) => {
    expect(printerHttpUrl('h', 7125, '/server/zeroconf/ssdp', prefix)).toBe(url)
  })
})
