// The home, levelling and motors-off buttons that the jog controls share: text or icon, colour, loading name and
// operation, each taken from the motion mixin of the control that shows it.
import { mdiEngineOff, mdiHome } from '@mdi/js'
import { homedColor, motorsOffColor } from './jog'

/** What a jog control brings for its buttons (its motion mixin and texts). */
export interface JogButtonHost {
  homedAxes: string
  colorQuadGantryLevel: string
  colorZTilt: string
  doHome(): void
  doHomeX(): void
  doHomeY(): void
  doHomeXY(): void
  doHomeZ(): void
  doQGL(): void
  doZtilt(): void
  doSend(gcode: string): void
  $t(key: string): string
}

export type JogButtonKey = 'home-all' | 'home-xy' | 'home-x' | 'home-y' | 'home-z' | 'qgl' | 'ztilt' | 'motors-off'

/** One button: its key (also its class), a text and/or an icon, its colour, its loading name and what it runs. */
export interface JogButton {
  key: JogButtonKey
  text: string | null
  icon: string | null
  color: string
  loading: string | null
  run: () => void
}

/** The button of a key, as the host's printer state and texts make it now. */
export function jogButton(host: JogButtonHost, key: JogButtonKey): JogButton {
  const home = (axes: string, text: string | null, loading: string, run: () => void, icon: string | null = null) => ({
    key,
    text,
    icon,
    color: homedColor(host.homedAxes, axes),
    loading,
    run,
  })
  const levelling = (kind: 'qgl' | 'ztilt') =>
    kind === 'qgl'
      ? { color: host.colorQuadGantryLevel, loading: 'qgl', run: () => host.doQGL() }
      : { color: host.colorZTilt, loading: 'zTilt', run: () => host.doZtilt() }
  switch (key) {
    case 'home-all':
      return home('xyz', host.$t('Panels.ToolheadControlPanel.ALL'), 'homeAll', () => host.doHome(), mdiHome)
    case 'home-xy':
      return home('xy', 'XY', 'homeXY', () => host.doHomeXY(), mdiHome)
    case 'home-x':
      return home('x', 'X', 'homeX', () => host.doHomeX())
    case 'home-y':
      return home('y', 'Y', 'homeY', () => host.doHomeY())
    case 'home-z':
      return home('z', 'Z', 'homeZ', () => host.doHomeZ())
    case 'qgl':
      return { key, text: host.$t('Panels.ToolheadControlPanel.QGL'), icon: null, ...levelling('qgl') }
    case 'ztilt':
      return { key, text: host.$t('Panels.ToolheadControlPanel.ZTilt'), icon: null, ...levelling('ztilt') }
    case 'motors-off':
      return {
        key,
        text: null,
        icon: mdiEngineOff,
        color: motorsOffColor(host.homedAxes),
        loading: null,
        run: () => host.doSend('M84'),
      }
  }
}

/** The button of the jog control's action choice ("qgl", "ztilt", else motors off). */
export function actionJogButton(host: JogButtonHost, action: string): JogButton {
  return jogButton(host, action === 'qgl' ? 'qgl' : action === 'ztilt' ? 'ztilt' : 'motors-off')
}
