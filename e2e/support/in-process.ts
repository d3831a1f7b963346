import { vi } from 'vitest'

/** The local server started inside the test process. */
export interface ServerHere {
  base: string
  port: number
  ipRepair: typeof import('../../deploy/ipRepair')
}

/**
 * Starts the local server in this process, as the desktop shell runs it, so that its address repair can be told to
 * sweep the simulator's loopback network (the first three parts of an address) instead of the machine's real ones.
 * Its console lines are kept out of the test output.
 */
export async function startServerHere(options: {
  dist: string
  dataDir: string
  network: string
}): Promise<ServerHere> {
  delete process.env.PONDRAKE_DESKTOP
  Object.assign(process.env, {
    DEPLOY_PORT: '0',
    DATA_DIR: options.dataDir,
    DIST_DIR: options.dist,
    IP_SCAN_INTERVAL: '0',
  })
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  const port = await new Promise<number>((resolve, reject) => {
    globalThis.pondrakeHost = { onListening: resolve, onListenError: (line) => reject(new Error(line)) }
    import('../../deploy/server').catch(reject)
  })
  const ipRepair = await import('../../deploy/ipRepair')
  ipRepair.setRepairProviders({
    localSubnets: () => new Map([[options.network, new Set<string>()]]),
    neighbours: async () => [],
  })
  return { base: `http://127.0.0.1:${port}`, port, ipRepair }
}
