// Group names: unique ignoring letter case, trimmed, and display names only (a "/" is fine).
import { checkName, type NameProblem, type NameTexts } from '@/core/utils'

/** The texts of the group name problems. */
export const GROUP_NAME_TEXTS: NameTexts = {
  empty: 'PrinterGroups.NameRequired',
  invalid: 'Settings.PresetsTab.ErrorInvalidValue',
  taken: 'PrinterGroups.NameExists',
}

/** The problem of a proposed group name, or null; the group being renamed (`ownId`) does not count as a clash. */
export function groupNameProblem(
  name: unknown,
  groups: readonly { id: string; name?: unknown }[],
  ownId?: string,
): NameProblem | null {
  const taken = groups.filter((g) => g.id !== ownId).map((g) => (typeof g.name === 'string' ? g.name : ''))
  return checkName(typeof name === 'string' ? name.trim() : '', { taken, ignoreCase: true, path: false })
}
