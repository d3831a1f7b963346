// Telling a refused upgrade from an unreachable server, on a scripted fetch.
import { describe, expect, it } from 'vitest'
import { probeUpgrade, serverInfoUrl, type ProbeFetch } from './probe'

describe('the probed address', () => {
  it.each([
    ['ws://192.168.1.20:7125/websocket', 'http://192.168.1.20:7125/server/info'],
    ['wss://printer.local:443/websocket', 'https://printer.local:443/server/info'],
    ['ws://10.0.0.5:80/printer1/websocket', 'http://10.0.0.5:80/printer1/server/info'],
    ['ws://10.0.0.5:7125/a/b/websocket', 'http://10.0.0.5:7125/a/b/server/info'],
    ['http://10.0.0.5:7125/websocket', null],
    ['ws://10.0.0.5:7125/other', null],
    ['ws:///websocket', null],
  ])('%s gives %s', (ws, http) => {
    expect(serverInfoUrl(ws)).toBe(http)
  })
})

describe('probing a failed upgrade', () => {
  // Which request modes the scripted server answers; the others fail as a network error or a CORS refusal does.
  const server = (answers: RequestMode[]) => {
    const asked: [string, RequestInit][] = []
    const fetch: ProbeFetch = (url, init) => {
      asked.push([url, init])
      return answers.includes(init.mode!) ? Promise.resolve({}) : Promise.reject(new TypeError('Failed to fetch'))
    }
    return { fetch, asked }
  }

  it.each<[string, RequestMode[], string, RequestMode[]]>([
    ['answers this origin', ['cors', 'no-cors'], 'reachable', ['no-cors', 'cors']],
    ['answers, but not to this origin', ['no-cors'], 'refused', ['no-cors', 'cors']],
    // One request only: each retry of a printer that is away writes one failed request to the console.
    ['does not answer', [], 'unreachable', ['no-cors']],
  ])('a server that %s is %s', async (_label, answers, result, modes) => {
    const { fetch, asked } = server(answers)
    await expect(probeUpgrade('ws://127.0.0.2:7125/websocket', { fetch })).resolves.toBe(result)
    expect(asked.map(([, init]) => init.mode)).toEqual(modes)
    expect(asked.every(([url, init]) => url === 'http://127.0.0.2:7125/server/info' && init.signal)).toBe(true)
  })

  it('gives up on a request that takes longer than its time limit', async () => {
    const fetch: ProbeFetch = (_url, init) =>
      new Promise((_resolve, reject) => init.signal!.addEventListener('abort', () => reject(init.signal!.reason)))
    await expect(probeUpgrade('ws://127.0.0.2:7125/websocket', { fetch, timeoutMs: 5 })).resolves.toBe('unreachable')
  })

  it('sends nothing for an address that is no API server socket', async () => {
    const { fetch, asked } = server(['cors'])
    await expect(probeUpgrade('ws://127.0.0.2:7125/other', { fetch })).resolves.toBe('unreachable')
    expect(asked).toEqual([])
  })
})
