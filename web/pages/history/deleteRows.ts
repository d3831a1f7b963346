// Deleting rows of the history list: maintenance entries through their store, print jobs one request each.
import type { HistoryRow } from './rows'

/** What deleting needs: the store's maintenance delete and a request that resolves whether the job went. */
export interface RowDeleter {
  deleteEntry: (id: string) => Promise<unknown>
  deleteJob: (jobId: string) => Promise<boolean>
}

/** Deletes the rows in order; resolves the select ids of the rows that are gone. */
export async function deleteRows(rows: readonly HistoryRow[], deleter: RowDeleter): Promise<Set<string>> {
  const gone = new Set<string>()
  const pending: Promise<void>[] = []
  for (const row of rows) {
    if (row.type === 'maintenance') {
      await deleter.deleteEntry(row.id)
      gone.add(row.select_id)
    } else if (row.job_id) {
      pending.push(
        deleter.deleteJob(row.job_id).then((deleted) => {
          if (deleted) gone.add(row.select_id)
        }),
      )
    }
  }
  await Promise.all(pending)
  return gone
}
