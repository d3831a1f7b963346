// The commits a repository is behind, as the commit history dialog groups and dates them.

/** One commit the local copy is behind. */
export interface GitCommit {
  sha: string
  author: string
  date: number
  subject: string
  message: string
}

export interface CommitGroup {
  date: Date
  commits: GitCommit[]
}

/** A list of commits from the server: anything that is not a record is dropped, missing texts are empty. */
export function commitList(value: unknown): GitCommit[] {
  if (!Array.isArray(value)) return []
  return value
    .filter((c): c is Record<string, unknown> => typeof c === 'object' && c !== null)
    .map((c) => ({
      sha: String(c.sha ?? ''),
      author: String(c.author ?? ''),
      date: Number(c.date) || 0,
      subject: String(c.subject ?? ''),
      message: String(c.message ?? ''),
    }))
}

const sameDay = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate()

/** Groups adjacent commits of one local calendar day; the same day further down the list opens a group of its own. */
export function groupCommits(commits: GitCommit[]): CommitGroup[] {
  const groups: CommitGroup[] = []
  let last: Date | null = null
  for (const commit of commits) {
    const at = new Date(commit.date * 1000)
    if (last === null || !sameDay(last, at)) groups.push({ date: at, commits: [] })
    groups[groups.length - 1].commits.push(commit)
    last = at
  }
  return groups
}

/** Calendar days from one local date to another; a day with a clock change is still one day. */
function calendarDays(from: Date, to: Date): number {
  const a = Date.UTC(from.getFullYear(), from.getMonth(), from.getDate())
  const b = Date.UTC(to.getFullYear(), to.getMonth(), to.getDate())
  return Math.round((b - a) / 86_400_000)
}

export type CommitAge =
  | { kind: 'hours'; hours: number }
  | { kind: 'yesterday' }
  | { kind: 'days'; days: number }
  | { kind: 'date'; date: Date }

/** How long ago a commit was made, in the words the dialog picks: hours today, then days, then its date. */
export function commitAge(date: number, now: Date = new Date()): CommitAge {
  const at = new Date(date * 1000)
  const days = calendarDays(at, now)
  if (days <= 0) return { kind: 'hours', hours: Math.max(0, Math.floor((now.getTime() - at.getTime()) / 3_600_000)) }
  if (days === 1) return { kind: 'yesterday' }
  if (days < 29) return { kind: 'days', days }
  return { kind: 'date', date: at }
}

/** The history dialog shows at most this many; at this count it points to the site's full history. */
export const MAX_LISTED_COMMITS = 30

export const shortHash = (sha: string): string => sha.slice(0, 6)
