/** One parameter of a firmware macro as its template uses it. */
export interface PrinterMacroParam {
  type: 'int' | 'string' | 'double' | null
  default: string | null
}

// One parameter use inside a template tag: `{ ... params.NAME|int|default('x')|int ... }`. The filter before the
// default wins over the one after it. Blanks around the bars are allowed, as the template language allows them.
const PARAM_USE =
  /\{%?.*?params\.(\w+)(?:[ \t]*\|[ \t]*(int|string|double))?(?:[ \t]*\|[ \t]*default\('?"?(.*?)"?'?\))?(?:[ \t]*\|[ \t]*(int|string))?.*?%?\}/
// A presence test: `{% if 'NAME' in params %}` or `{% if 'NAME' not in params %}`.
const PARAM_TEST = /\{%?.*?if.*?'(\w+)' (?:not )?in params.*?%?\}/

function cut(text: string, match: RegExpExecArray): string {
  return text.slice(0, match.index) + text.slice(match.index + match[0].length)
}

/** The parameters that a macro's configuration section uses in its template, or none when it uses none. */
export function parseMacroParams(
  section: { gcode?: unknown } | null | undefined,
): Record<string, PrinterMacroParam> | null {
  const gcode = section?.gcode
  if (typeof gcode !== 'string') return null
  // A Map keeps names such as "__proto__" from touching the result's prototype.
  const params = new Map<string, PrinterMacroParam>()

  let text = gcode
  for (let m = PARAM_USE.exec(text); m; m = PARAM_USE.exec(text)) {
    params.set(m[1], {
      type: (m[2] ?? m[4] ?? null) as PrinterMacroParam['type'],
      default: m[3] ?? null,
    })
    text = cut(text, m)
  }

  text = gcode
  for (let m = PARAM_TEST.exec(text); m; m = PARAM_TEST.exec(text)) {
    if (!params.has(m[1])) params.set(m[1], { type: null, default: null })
    text = cut(text, m)
  }

  return params.size > 0 ? Object.fromEntries(params) : null
}
