// Whether this build offers WeCom push notifications: fixed when the interface is built
// (VITE_WECOM_ENABLED=true), off otherwise. Without it the overview has no contact column, line or editor and no
// push settings button.

/** The build's push-notification switch. */
export const WECOM_ENABLED: boolean = import.meta.env.VITE_WECOM_ENABLED === 'true'
