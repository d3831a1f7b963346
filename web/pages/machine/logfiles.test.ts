/*
 * Checks which log buttons appear for a given listing of the logs folder, and the address each log
 * is read from. The listings are small hand-made file trees.
 */
import { describe, expect, it } from 'vitest'
import type { FileTreeNode } from '@/core/store/files/types'
import { GENERIC_LOG_FILES, logAddress, logExists } from './logfiles'

const node = (filename: string, isDirectory = false): FileTreeNode => ({
  filename,
  isDirectory,
  modified: new Date(0),
  permissions: 'r',
})

describe('log buttons', () => {
  // Keeps the order of the offered names. The match is on the exact file name, so "mmu.log"
  // counts, while "mmu.log.1" adds nothing and a folder called "ostrile.log" is passed over.
  const shown = (logs: FileTreeNode | null) => GENERIC_LOG_FILES.filter((name) => logExists(name, logs))
  it.each([
    ['no logs root', null, ['klippy', 'moonraker']],
    [
      'mmu.log listed',
      { ...node('logs', true), childrens: [node('mmu.log'), node('mmu.log.1')] },
      ['klippy', 'moonraker', 'mmu'],
    ],
    [
      'a folder named like a log',
      { ...node('logs', true), childrens: [node('ostrile.log', true)] },
      ['klippy', 'moonraker'],
    ],
  ])('%s', (_case, logs, names) => {
    expect(shown(logs)).toEqual(names)
  })

  it.each([
    ['klippy', '//p/server/files/klippy.log'],
    ['moonraker', '//p/server/files/moonraker.log'],
    ['mmu', '//p/server/files/logs/mmu.log'],
  ])('%s is read at %s', (name, address) => {
    expect(logAddress('//p', name)).toBe(address)
  })
})
