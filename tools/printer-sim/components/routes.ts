/** HTTP paths of the API server components and the JSON-RPC methods behind them. */
export const COMPONENT_ROUTES: Record<string, string> = {
  'POST /server/files/copy': 'server.files.copy',
  'POST /server/files/zip': 'server.files.zip',
  'GET /server/job_queue/status': 'server.job_queue.status',
  'POST /server/job_queue/job': 'server.job_queue.post_job',
  'DELETE /server/job_queue/job': 'server.job_queue.delete_job',
  'POST /server/job_queue/start': 'server.job_queue.start',
  'POST /server/job_queue/pause': 'server.job_queue.pause',
  'POST /server/job_queue/jump': 'server.job_queue.jump',
  'POST /server/history/reset_totals': 'server.history.reset_totals',
}
