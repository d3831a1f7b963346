// Printer-API notifications of the main connection and the store operation each one feeds.

type Operation = { commit: string } | { dispatch: string; wrap?: (payload: unknown) => unknown }

/** Store operations per notification method, run in list order with the notification's first parameter. */
export const NOTIFICATION_TABLE: Readonly<Record<string, readonly Operation[]>> = {
  notify_status_update: [{ dispatch: 'printer/getData' }],
  notify_gcode_response: [{ dispatch: 'server/addEvent', wrap: (payload) => ({ result: payload }) }],
  notify_klippy_ready: [
    { commit: 'server/setKlippyConnected' },
    { dispatch: 'server/stopKlippyConnectedInterval' },
    { dispatch: 'server/stopKlippyStateInterval' },
    { dispatch: 'printer/init' },
  ],
  notify_klippy_disconnected: [{ dispatch: 'server/setKlippyDisconnected' }],
  notify_klippy_shutdown: [{ dispatch: 'server/setKlippyShutdown' }],
  notify_proc_stat_update: [{ dispatch: 'server/updateProcStats' }],
  notify_cpu_throttled: [{ commit: 'server/setThrottledState' }],
  notify_filelist_changed: [{ dispatch: 'files/filelist_changed' }],
  notify_metadata_update: [{ commit: 'files/setMetadata' }],
  notify_power_changed: [{ commit: 'server/power/setStatus' }],
  notify_update_response: [{ commit: 'server/updateManager/addUpdateResponse' }],
  notify_update_refreshed: [{ dispatch: 'server/updateManager/onUpdateStatus' }],
  notify_history_changed: [{ dispatch: 'server/history/getChanged' }],
  notify_service_state_changed: [{ dispatch: 'server/serviceStateChanged' }],
  notify_timelapse_event: [{ dispatch: 'server/timelapse/getEvent' }],
  notify_job_queue_changed: [{ dispatch: 'server/jobQueue/getEvent' }],
  notify_announcement_update: [{ dispatch: 'server/announcements/getList' }],
  notify_announcement_dismissed: [{ dispatch: 'server/announcements/getDismissed' }],
  notify_announcement_wake: [{ dispatch: 'server/announcements/getWaked' }],
  notify_webcams_changed: [{ dispatch: 'gui/webcams/initStore' }],
  notify_active_spool_set: [{ dispatch: 'server/spoolman/getActiveSpoolId' }],
  notify_sensor_update: [{ dispatch: 'server/sensor/updateSensors' }],
}
