// The base of nearly every screen component: read-only values derived from the store and the web view, and the
// date and time formats of the settings. It keeps no state of its own.
import { defineComponent } from 'vue'
import {
  dateFormatOptions,
  formatDateValue,
  isIOSPlatform,
  isTouchPlatform,
  preferredBrowserLocale,
  printerPowerDeviceName,
  printerPowerOff,
  printState,
  probePlatform,
  timeFormatOptions,
} from './screenBase'
import { useWindowWidth, viewportClasses, type Viewport, type ViewportClasses } from './viewport'
import { storeGetter } from '@/core/store/access'

// The flags are derived per member rather than kept in a member of their own, so no screen member can shadow them.
const windowClasses = (): ViewportClasses => viewportClasses(useWindowWidth().value)

export const ScreenBaseMixin = defineComponent({
  computed: {
    /** The main connection's API address, protocol-relative ("//host:port/path"). */
    apiUrl(): string {
      return storeGetter(this.$store, 'socket/getUrl')
    },
    /** The web address of the main connection's host, with the path "/" and no port. */
    hostUrl(): string {
      return storeGetter(this.$store, 'socket/getHostUrl')
    },
    /** The main connection's port; 80 when it is not set. */
    hostPort(): number {
      const port = Number.parseInt(String(this.$store.state.socket?.port ?? 80), 10)
      return Number.isNaN(port) ? 80 : port
    },
    instancesDB(): string {
      return this.$store.state.instancesDB ?? 'moonraker'
    },
    socketIsConnected(): boolean {
      return this.$store.state.socket?.isConnected ?? false
    },
    /** Every start-up step has stored its reply. */
    guiIsReady(): boolean {
      const steps: unknown = this.$store.state.socket?.initializationList
      return Array.isArray(steps) && steps.length === 0
    },
    klippyIsConnected(): boolean {
      return this.$store.state.server?.klippy_connected ?? false
    },
    /** The firmware state; "disconnected" whatever the server module still holds while Klippy is not connected. */
    klipperState(): string {
      if (!this.klippyIsConnected) return 'disconnected'
      const state: unknown = this.$store.state.server?.klippy_state
      return typeof state === 'string' ? state : ''
    },
    klipperReadyForGui(): boolean {
      return this.socketIsConnected && this.klipperState === 'ready'
    },
    klipperAppName(): string {
      return this.$store.state.printer?.app_name ?? 'Klipper'
    },
    printerIsPrinting(): boolean {
      return this.klipperReadyForGui && ['printing', 'paused'].includes(this.printer_state)
    },
    printerIsPrintingOnly(): boolean {
      return this.klipperReadyForGui && this.printer_state === 'printing'
    },
    /** The name of the power device that switches the printer. */
    printerPowerDevice(): string {
      return printerPowerDeviceName(
        this.$store.state.gui?.uiSettings?.powerDeviceName,
        storeGetter(this.$store, 'server/power/getDevices'),
      )
    },
    isPrinterPowerOff(): boolean {
      return printerPowerOff(
        this.printerPowerDevice,
        storeGetter(this.$store, 'server/power/getDevices'),
        this.klippyIsConnected,
      )
    },
    /** Names of the requests in progress. */
    loadings(): string[] {
      return this.$store.state.socket?.loadings ?? []
    },
    printer_state(): string {
      return printState(this.$store.state.printer)
    },
    isMobile(): boolean {
      return windowClasses().isMobile
    },
    isTablet(): boolean {
      return windowClasses().isTablet
    },
    isDesktop(): boolean {
      return windowClasses().isDesktop
    },
    isWidescreen(): boolean {
      return windowClasses().isWidescreen
    },
    /** "mobile", "tablet", "desktop" or "widescreen"; the key of the per-viewport panel settings. */
    viewport(): Viewport {
      return windowClasses().viewport
    },
    isTouchDevice(): boolean {
      return isTouchPlatform(probePlatform())
    },
    isIOS(): boolean {
      return isIOSPlatform(probePlatform())
    },
    moonrakerComponents(): string[] {
      return this.$store.state.server?.components ?? []
    },
    existGcodesRootDirectory(): boolean {
      return (this.$store.state.server?.registered_directories ?? []).includes('gcodes')
    },
    formatDateOptions(): Intl.DateTimeFormatOptions {
      return dateFormatOptions(this.$store.state.gui?.general?.dateFormat)
    },
    formatTimeOptions(): Intl.DateTimeFormatOptions {
      return timeFormatOptions(this.$store.state.gui?.general?.timeFormat, false)
    },
    formatTimeWithSecondsOptions(): Intl.DateTimeFormatOptions {
      return timeFormatOptions(this.$store.state.gui?.general?.timeFormat, true)
    },
    /** The browser's preferred language tag, in which dates and times are formatted. */
    browserLocale(): string {
      return preferredBrowserLocale()
    },
    hours12Format(): boolean {
      return !!storeGetter(this.$store, 'gui/getHours12Format')
    },
  },
  methods: {
    /** The date part of a date, a time in ms since the epoch or a date text; "UNKNOWN" when missing. */
    formatDate(value: unknown): string {
      return formatDateValue(value, this.browserLocale, this.formatDateOptions)
    },
    /** The time part of a value, with seconds when asked; "UNKNOWN" when missing. */
    formatTime(value: unknown, boolSeconds = false): string {
      const options = boolSeconds ? this.formatTimeWithSecondsOptions : this.formatTimeOptions
      return formatDateValue(value, this.browserLocale, options)
    },
    /** The date part, one blank and the time part of a value. */
    formatDateTime(value: unknown, boolSeconds = false): string {
      return `${this.formatDate(value)} ${this.formatTime(value, boolSeconds)}`
    },
  },
})
