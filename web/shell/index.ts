// The application shell's public surface: the shell's pages and settings tab. Besides this file only the root window,
// AppRoot.vue, is imported from outside, by the application's entry alone: keeping it out of here keeps the
// whole window out of every test that assembles the store.
import { mdiBookOpenVariant, mdiMenu } from '@mdi/js'
import { defineFeature } from '@/core/feature'

/** The root window's feature: the guide page and the settings tab that orders and hides the navigation's entries. */
export const shellFeature = defineFeature({
  name: 'shell',
  routes: [
    {
      name: 'guide',
      title: 'Guide',
      path: '/guide',
      icon: mdiBookOpenVariant,
      component: () => import('./guide/GuidePage.vue'),
      alwaysShow: true,
      showInNavi: true,
      fleetLevel: true,
      position: 100,
    },
  ],
  settingsTabs: [
    {
      id: 'navigation',
      title: 'Settings.NavigationTab.Navigation',
      icon: mdiMenu,
      component: () => import('./navigation/SettingsNavigationTab.vue'),
    },
  ],
})
