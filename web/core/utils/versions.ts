// The version comparison, loaded on first need (see onDemand.ts).
import { onDemand } from './onDemand'

/** The semver functions the notices use. */
export type SemverTools = typeof import('./semverTools').semverTools

const tools = onDemand<SemverTools>('The version comparison', () => import('./semverTools').then((m) => m.semverTools))

/** Loads the version comparison once; resolves with it. */
export const loadSemver = tools.load
/** The version comparison if it has loaded, else null (and it starts loading). */
export const semverIfLoaded = tools.now
