// The change-note hint shown before an update: what it may break and where its notes are.
import type { Store } from 'vuex'
import type { UpdateManagerRepo } from '@/core/store/server/updateManager'
import type { RootState } from '@/core/store/types'
import { API_SERVER_CHANGELOG_URL, FIRMWARE_CONFIG_CHANGES_URL, releasePage, repositoryPage } from '../links'

export interface UpdateHint {
  first: string
  second: string | null
  url: string
  linkText: string
}

/** The repository's name is tested before its type: a "klipper" of type "web" still gets the firmware's notes. */
export function updateHint(repo: UpdateManagerRepo): UpdateHint {
  const name = typeof repo.name === 'string' ? repo.name : 'UNKNOWN'
  const type = typeof repo.configured_type === 'string' ? repo.configured_type : 'UNKNOWN'
  if (name === 'klipper') {
    return {
      first: 'Machine.UpdatePanel.KlipperUpdateQuestionFirmware',
      second: 'Machine.UpdatePanel.KlipperUpdateQuestionConfig',
      url: FIRMWARE_CONFIG_CHANGES_URL,
      linkText: 'Machine.UpdatePanel.ConfigChanges',
    }
  }
  if (name === 'moonraker') {
    return {
      first: 'Machine.UpdatePanel.MoonrakerUpdateQuestion',
      second: null,
      url: API_SERVER_CHANGELOG_URL,
      linkText: 'Machine.UpdatePanel.ConfigChanges',
    }
  }
  if (type === 'web') {
    return {
      first: 'Machine.UpdatePanel.WebClientUpdateQuestion',
      second: null,
      url: releasePage(repo),
      linkText: 'Machine.UpdatePanel.GitHubPage',
    }
  }
  return {
    first: 'Machine.UpdatePanel.GenericUpdateQuestion',
    second: null,
    url: repositoryPage(repo),
    linkText: 'Machine.UpdatePanel.GitHubPage',
  }
}

/** The operator chose to update without the hint and its confirmation. */
export function hideUpdateWarnings(store: Store<RootState>): boolean {
  return store.state.gui?.uiSettings?.hideUpdateWarnings === true
}
