// Texts of the filament sensor, firmware sensor and API-server sensor rows.

/** The colour of a filament sensor's status: found, missing, or switched off. */
export function filamentStatusColor(enabled: boolean, detected: boolean): string {
  if (!enabled) return 'grey'
  return detected ? 'success' : 'warning'
}

/** The status text key, or the measured diameter ("1.75mm") when a width sensor sees filament. */
export function filamentStatusText(
  detected: boolean,
  diameter: number | null | undefined,
): { key: string } | { text: string } {
  if (typeof diameter === 'number' && Number.isFinite(diameter) && detected) {
    return { text: `${Number(diameter.toPrecision(3))}mm` }
  }
  return {
    key: detected ? 'Panels.MiscellaneousPanel.RunoutSensor.Detected' : 'Panels.MiscellaneousPanel.RunoutSensor.Empty',
  }
}

/** The commands of a filament sensor's switch: the sensor itself, then a width sensor's measuring. */
export function filamentSwitchCommands(type: string, name: string, enabled: boolean): string[] {
  const scripts = [`SET_FILAMENT_SENSOR SENSOR=${name} ENABLE=${enabled ? 0 : 1}`]
  if (type === 'hall_filament_width_sensor') {
    scripts.push(enabled ? 'DISABLE_FILAMENT_WIDTH_SENSOR' : 'ENABLE_FILAMENT_WIDTH_SENSOR')
  }
  return scripts
}

const withUnit = (text: string, unit: string | null | undefined) => (unit ? `${text} ${unit}` : text)

/** A firmware sensor's value as reported, or "--", with its unit. */
export function sensorValueText(value: unknown, unit: string | null | undefined): string {
  const text = typeof value === 'number' && !Number.isNaN(value) ? String(value) : '--'
  return withUnit(text, unit)
}

/** An API-server sensor's value to three decimals, or "--", with its configured unit. */
export function serverSensorValueText(value: unknown, unit: string | null | undefined): string {
  const text = typeof value === 'number' && Number.isFinite(value) ? String(Math.round(value * 1000) / 1000) : '--'
  return withUnit(text, unit)
}

/** The configured unit of an API-server sensor's value, from its "sensor <id>" section, or null. */
export function serverSensorUnit(
  config: Record<string, Record<string, unknown> | undefined> | undefined,
  sensor: string,
  valueName: string,
): string | null {
  const parameter: unknown = config?.[`sensor ${sensor}`]?.[`parameter_${valueName}`]
  const units: unknown = parameter && typeof parameter === 'object' ? (parameter as { units?: unknown }).units : null
  return typeof units === 'string' && units ? units : null
}
