// The release file of a build, "release_info.json" beside the interface's files: the build mark (the mark in the
// file name of the main script, "index-<mark>.js") and the version shown to the operator. A page whose own main
// script carries another mark offers to reload.
import type { OutputBundle, OutputChunk } from 'rolldown'
import type { Plugin } from 'vite'

const MAIN_SCRIPT = /(?:^|\/)index-([A-Za-z0-9_-]+)\.js$/

/** The build mark of a bundle: the mark in its entry script's file name, "" without one. */
export function buildMark(bundle: OutputBundle): string {
  const entry = Object.values(bundle).find(
    (item): item is OutputChunk => item.type === 'chunk' && item.isEntry && MAIN_SCRIPT.test(item.fileName),
  )
  return entry ? (MAIN_SCRIPT.exec(entry.fileName)?.[1] ?? '') : ''
}

/** The Vite plugin that writes the release file of a build. */
export function releaseInfo(version: string): Plugin {
  return {
    name: 'quorvane-release-info',
    apply: 'build',
    generateBundle(_options, bundle) {
      const build = buildMark(bundle)
      if (!build) return this.warn('no main script named index-<mark>.js: no release_info.json written')
      this.emitFile({ type: 'asset', fileName: 'release_info.json', source: JSON.stringify({ build, version }) })
    },
  }
}
