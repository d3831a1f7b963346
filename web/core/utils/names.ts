// The one name check of every rename and new-name dialog (files, folders, videos, printers, groups, presets).

/** Why a name is refused; each dialog words these with its own texts. */
export type NameProblem = 'empty' | 'invalid' | 'taken'

export interface NameCheckOptions {
  /** Names already present where the new name goes (the whole folder listing, every group name, …). */
  taken?: Iterable<string>
  /** Compares names ignoring case, for registries whose names are unique that way. */
  ignoreCase?: boolean
  /** The name the entry has now: keeping it is not a clash. */
  current?: string
  /**
   * Checks a file-system name: no "/" or "\", not "." or "..". Display names (printers, groups) may hold both,
   * since they never become a path.
   */
  path?: boolean
}

// Control characters (C0, DEL and C1) never belong in a name: they break paths, G-code lines and the tables.
// eslint-disable-next-line no-control-regex -- the class is the point
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/

/** The first problem of a proposed name, or null when it can be used. */
export function checkName(name: string, options: NameCheckOptions = {}): NameProblem | null {
  if (name.trim() === '') return 'empty'
  if (CONTROL.test(name) || name !== name.trim()) return 'invalid'
  if (options.path !== false && (/[/\\]/.test(name) || name === '.' || name === '..')) return 'invalid'
  const fold = (text: string) => (options.ignoreCase ? text.toLocaleLowerCase() : text)
  const wanted = fold(name)
  if (options.current !== undefined && fold(options.current) === wanted) return null
  for (const other of options.taken ?? []) if (fold(other) === wanted) return 'taken'
  return null
}

/** Text keys for the three problems; a dialog passes its own where its group has them. */
export interface NameTexts {
  empty: string
  invalid: string
  taken: string
}

/** The texts of the file dialogs, the default for every name check. */
export const FILE_NAME_TEXTS: NameTexts = {
  empty: 'Files.InvalidNameEmpty',
  invalid: 'Settings.PresetsTab.ErrorInvalidValue',
  taken: 'Files.InvalidNameAlreadyExists',
}

/**
 * A field rule for the control kit: true for a usable name, else the translated text of its problem.
 * `translate` is the screen's `$t`.
 */
export function nameRule(
  translate: (key: string) => string,
  options: NameCheckOptions | (() => NameCheckOptions) = {},
  texts: NameTexts = FILE_NAME_TEXTS,
): (value: unknown) => true | string {
  return (value: unknown) => {
    const problem = checkName(
      typeof value === 'string' ? value : '',
      typeof options === 'function' ? options() : options,
    )
    return problem === null ? true : translate(texts[problem])
  }
}
