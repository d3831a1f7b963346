// The application shell's public surface: the shell's pages. Besides this file only the root window,
// AppRoot.vue, is imported from outside, by the application's entry alone: keeping it out of here keeps the
// whole window out of every test that assembles the store.
import { mdiBookOpenVariant } from '@mdi/js'
import { defineAsyncComponent } from 'vue'
import { defineFeature } from '@/core/feature'

/** The settings tab that orders and hides the navigation's entries, for the interface settings dialog. */
export const SettingsNavigationTab = defineAsyncComponent(() => import('./navigation/SettingsNavigationTab.vue'))

/** The root window's feature: the guide page. */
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
      position: 100,
    },
  ],
})
