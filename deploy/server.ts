import { createServer } from 'node:http'
import { readFile } from 'node:fs/promises'
import { join, dirname, extname } from 'node:path'
import { fileURLToPath } from 'node:url'

const here = dirname(fileURLToPath(import.meta.url))
const DIST = process.env.DIST_DIR || join(here, '..', 'dist')
const PORT = Number(process.env.DEPLOY_PORT || 80)
const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
}

createServer((req, res) => {
  const path = new URL(req.url ?? '/', 'http://x').pathname
  const file = join(DIST, path === '/' ? 'index.html' : path)
  readFile(file.startsWith(DIST) ? file : join(DIST, 'index.html'))
    .catch(() => readFile(join(DIST, 'index.html')))
    .then((body) => {
      res.writeHead(200, { 'content-type': types[extname(file)] ?? 'text/html' })
      res.end(body)
    })
    .catch(() => {
      res.writeHead(500)
      res.end()
    })
}).listen(PORT, process.env.PONDRAKE_DESKTOP ? '127.0.0.1' : '0.0.0.0', () =>
  console.log(`pondrake standalone server listening on :${PORT}`),
)
