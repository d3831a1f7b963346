// Runs the static checks side by side: lint and the type checks each keep one core busy for minutes, and neither
// needs the other's result. Output is buffered per check so the two logs do not interleave.
import { spawn } from 'node:child_process'

const checks = process.argv.slice(2)
const runs = checks.map(
  (script) =>
    new Promise((resolve) => {
      const child = spawn('npm', ['run', '--silent', script], { stdio: ['ignore', 'pipe', 'pipe'] })
      const out = []
      child.stdout.on('data', (d) => out.push(d))
      child.stderr.on('data', (d) => out.push(d))
      child.on('error', (e) => resolve({ script, code: 1, out: [Buffer.from(String(e))] }))
      child.on('close', (code) => resolve({ script, code: code ?? 1, out }))
    }),
)
let failed = false
for (const { script, code, out } of await Promise.all(runs)) {
  process.stdout.write(`\n> ${script}${code === 0 ? '' : ' (failed)'}\n`)
  process.stdout.write(Buffer.concat(out))
  if (code !== 0) failed = true
}
process.exit(failed ? 1 : 0)
