// The one way a screen writes a setting: by a key of the settings tree, with the value that key holds. A failed
// write is shown to the operator, who changed the setting and would otherwise believe it kept.
import { i18n } from '@/core/i18n'
import { toast } from '@/core/toast'
import { storeDispatch, type StoreLike } from '../access'
import { errorMessage } from '../server/startup'
import type { SettingKey, SettingValue } from './keys'

/** How a setting is written: `upload: false` keeps it in this page only (a list's current folder). */
export interface WriteSettingOptions {
  upload?: boolean
}

/** Writes a setting; resolves false (after a toast and a log line) when the write failed, never rejects. */
export async function writeSetting<K extends SettingKey>(
  store: StoreLike,
  name: K,
  value: SettingValue<K>,
  options: WriteSettingOptions = {},
): Promise<boolean> {
  const action = options.upload === false ? 'gui/saveSettingWithoutUpload' : 'gui/saveSetting'
  try {
    await storeDispatch(store, action, { name, value })
    return true
  } catch (err) {
    console.error(`The setting ${name} could not be saved`, err)
    toast.error(i18n.global.t('App.SettingSaveFailed', { message: errorMessage(err) }))
    return false
  }
}
