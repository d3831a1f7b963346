// The printer farm's public surface: its feature definition (pages, the `farm` store module, the registry lists
// under `gui`) and what other folders may use of it. Nothing else of web/farm is imported from outside.
import { mdiFolderMultipleOutline, mdiViewDashboardOutline } from '@mdi/js'
import { defineAsyncComponent } from 'vue'
import { defineFeature } from '@/core/feature'
import { storeDispatch, storeGetter, type ActionPaths, type GetterPaths } from '@/core/store/access'
import { restoreMainPrinter } from './selector/mainPrinter'
import { farm, servePrinterGetters } from './store'
import { notifycontacts, type NotifyContactsState } from './store/notifycontacts'
import { printergroups, type PrinterGroupsState } from './store/printergroups'
import { remoteprinters, type RemotePrintersState } from './store/remoteprinters'
import type { FarmPrinterActions, FarmPrinterGetters, FarmState } from './store/types'

export { noPrinterChosen } from './selector/mainPrinter'
export { fleetPrinterName, mainFleetPrinter } from './store/printerName'
export { formatHostname, mainPrinterAddress, mainPrinterName, mainPrinterTitle } from './identity/mainPrinter'
export { default as PrinterIdentity } from './identity/PrinterIdentity.vue'
export { createFleetEventCheck, FLEET_EVENT_CHECK_MS, type FleetEventCheck } from './events/fleetEvents'
// The one rule of a printer's address and name, shared by every screen that edits the registry.
export {
  formValid,
  hostnameProblem,
  nameProblem,
  PATH_MESSAGE,
  pathValid,
  portProblem,
  type PrinterForm,
} from './printer-dialog/printerForm'
export { addressProblem } from './store/address'
export { connectionPhase } from './store/printer/status'
export { DEFAULT_API_PORT } from './store/constants'
export type { RemotePrinterEntry } from './store/remoteprinters'
/** The top bar's menu of the fleet; its code comes with the bar, not with the page's first code. */
export const PrinterSelector = defineAsyncComponent(() => import('./selector/PrinterSelector.vue'))

/** The fleet: overview and groups pages, the fleet store and the registry lists. */
export const farmFeature = defineFeature({
  name: 'farm',
  routes: [
    {
      name: 'overview',
      title: 'Overview',
      path: '/overview',
      icon: mdiViewDashboardOutline,
      component: () => import('./overview/OverviewPage.vue'),
      alwaysShow: true,
      showInNavi: true,
      fleetLevel: true,
      position: 5,
    },
    {
      name: 'printergroups',
      title: 'Printer Groups',
      path: '/groups',
      icon: mdiFolderMultipleOutline,
      component: () => import('./groups/PrinterGroupsPage.vue'),
      alwaysShow: true,
      showInNavi: true,
      fleetLevel: true,
      position: 6,
    },
    {
      name: 'farm',
      title: 'Printers',
      path: '/allPrinters',
      alwaysShow: false,
      showInNavi: false,
      redirect: '/overview',
    },
  ],
  modules: { farm },
  guiModules: { remoteprinters, printergroups, notifycontacts },
  plugins: [servePrinterGetters, restoreMainPrinter],
  // The groups and contacts are read from browser storage in every registry mode, the printer list only outside the
  // default mode: there the local server's settings namespace brings it (`registryMembers`).
  async onStart(store) {
    await storeDispatch(store, 'gui/printergroups/initFromLocalstorage')
    await storeDispatch(store, 'gui/notifycontacts/initFromLocalstorage')
    if (store.state.instancesDB !== 'moonraker') await storeDispatch(store, 'gui/remoteprinters/initFromLocalstorage')
  },
  // The registry lists are no printer's: a printer switch leaves them, and they are read from the local server only.
  registryMembers: [
    { member: 'remoteprinters', field: 'printers', empty: {} },
    { member: 'printergroups', field: 'groups', empty: [] },
    { member: 'notifycontacts', field: 'contacts', empty: [] },
  ],
  printerAddress: (store, id) => storeGetter(store, `farm/${id}/getSocketData`),
})

type RegistryModules = {
  remoteprinters: typeof remoteprinters
  printergroups: typeof printergroups
  notifycontacts: typeof notifycontacts
}

declare module '@/core/store/types' {
  interface RootState {
    farm: FarmState
  }
}

declare module '@/core/store/gui/types' {
  interface GuiState {
    remoteprinters: RemotePrintersState
    printergroups: PrinterGroupsState
    notifycontacts: NotifyContactsState
  }
}

declare module '@/core/store/access' {
  interface StoreGetters
    extends GetterPaths<'farm/', typeof farm>, GetterPaths<'gui/', { modules: RegistryModules }>, FarmPrinterGetters {}
  interface StoreActions
    extends ActionPaths<'farm/', typeof farm>, ActionPaths<'gui/', { modules: RegistryModules }>, FarmPrinterActions {}
}
