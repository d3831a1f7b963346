// The version comparison of the notices (an outdated browser, firmware below its minimum), in a chunk of its own.
import gt from 'semver/functions/gt'
import valid from 'semver/functions/valid'

/** The two semver functions the notices use. */
export const semverTools = { gt, valid }
