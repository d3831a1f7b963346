/*
 * Checks that the translator marks direction controls in an interpolated filename, while double
 * braces inside that name stay literal text.
 */
import { expect, it } from 'vitest'
import '@/app/testing'
import { DIRECTION_CONTROL_MARK } from '@/core/utils'
import { i18n } from '.'

it('shows the direction controls of a printer-supplied parameter as marks in every translated text', () => {
  const filename = '\u202e{{7*7}}exe.edocg.gcode'
  expect(i18n.global.t('Files.SuccessfullyDeleted', { filename })).toBe(
    `Successfully deleted ${DIRECTION_CONTROL_MARK}{{7*7}}exe.edocg.gcode.`,
  )
})
