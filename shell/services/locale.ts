/**
 * The system locale as a language tag ("zh-CN"), read the way POSIX programs do: LC_ALL, LC_MESSAGES, LANG.
 * "C" and "POSIX" name no language; then the run time's own default is taken, and "" when even that fails.
 */
export function systemLocaleFromEnv(env: NodeJS.ProcessEnv, fallback: () => string = intlLocale): string {
  for (const name of ['LC_ALL', 'LC_MESSAGES', 'LANG'] as const) {
    const raw = env[name]
    if (!raw) continue
    const tag = raw.split(/[.@]/)[0].replace(/_/g, '-')
    if (tag === 'C' || tag === 'POSIX' || !/^[A-Za-z]{2,3}(-[A-Za-z0-9]{2,8})*$/.test(tag)) break
    return tag
  }
  try {
    return fallback()
  } catch {
    return ''
  }
}

function intlLocale(): string {
  return Intl.DateTimeFormat().resolvedOptions().locale
}
