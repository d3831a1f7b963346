// The SHA-256 digest, in a chunk of its own: only the editor and the notices of firmware warnings need it, and the
// page loads it through `hashing.ts` rather than with its first code.
import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js'

/** The SHA-256 digest as lower-case hex, computed in JavaScript because `crypto.subtle` is missing on plain HTTP. */
export function sha256Hex(data: Uint8Array | string): string {
  return bytesToHex(sha256(typeof data === 'string' ? utf8ToBytes(data) : data))
}
