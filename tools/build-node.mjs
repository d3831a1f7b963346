// Bundles the Node-side programs (local server, desktop shell) into plain JavaScript.
// Dependencies stay external: they are installed beside the bundle and may carry native code.
import { build } from 'esbuild'
import { existsSync } from 'node:fs'

const targets = {
  server: [{ entry: 'deploy/server.ts', out: 'deploy/pondrake-server.js', format: 'esm' }],
  shell: [
    // main.js runs on Node (the Chromium host); main.cjs is Electron's entry (package.json "main").
    { entry: 'shell/main.ts', out: 'shell/dist/main.js', format: 'esm' },
    { entry: 'shell/main.ts', out: 'shell/dist/main.cjs', format: 'cjs', fileUrl: true },
    // The sandboxed preload may require nothing but 'electron': everything else is bundled in.
    { entry: 'shell/preload.ts', out: 'shell/dist/preload.cjs', format: 'cjs' },
  ],
}

const which = process.argv[2]
if (!targets[which]) {
  console.error(`usage: build-node.mjs ${Object.keys(targets).join('|')}`)
  process.exit(2)
}

for (const t of targets[which]) {
  if (!existsSync(t.entry)) continue
  await build({
    entryPoints: [t.entry],
    outfile: t.out,
    bundle: true,
    platform: 'node',
    packages: 'external',
    target: 'node20',
    format: t.format,
    sourcemap: 'linked',
    logLevel: 'warning',
    // CommonJS has no import.meta: give the bundle its own file URL instead.
    ...(t.fileUrl && {
      define: { 'import.meta.url': '__bundleFileUrl' },
      banner: { js: "const __bundleFileUrl = require('node:url').pathToFileURL(__filename).href;" },
    }),
  })
  console.log(`built ${t.out}`)
}
