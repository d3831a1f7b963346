// The digest function, loaded on first need (see onDemand.ts): only the editor and the notices of firmware
// warnings use it.
import { onDemand } from './onDemand'

/** The SHA-256 digest as lower-case hex. */
export type Sha256Hex = (data: Uint8Array | string) => string

const digest = onDemand<Sha256Hex>('The digest function', () => import('./sha256').then((m) => m.sha256Hex))

/** Loads the digest function once; resolves with it. */
export const loadSha256 = digest.load
/** The digest function if it has loaded, else null (and it starts loading). */
export const sha256HexIfLoaded = digest.now
