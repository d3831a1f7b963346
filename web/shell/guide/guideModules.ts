// The guide's six modules: their texts, pictures and numbered hot spots, in the language the operator chose.
import {
  mdiCloudUploadOutline,
  mdiIpNetworkOutline,
  mdiLanConnect,
  mdiMonitorDashboard,
  mdiRadar,
  mdiViewDashboardOutline,
} from '@mdi/js'

/** A hot spot: its top-left corner and size, in percent of the picture's width and height. */
export interface HotSpot {
  x: number
  y: number
  w: number
  h: number
}

/** One module as the page defines it. */
export interface GuideModuleDef {
  /** The stem of its text keys: "Guide.<stem>Title", "Guide.<stem>Description", "Guide.<stem>Step1" … */
  stem: string
  icon: string
  /** The base name of its pictures. */
  picture: string
  annotations: HotSpot[]
  steps: number
}

/** One module as shown. */
export interface GuideModule {
  icon: string
  title: string
  description: string
  image: string
  annotations: HotSpot[]
  steps: string[]
}

const spot = (x: number, y: number, w: number, h: number): HotSpot => ({ x, y, w, h })

/** The modules in order; the hot spots mark, on each picture, the controls its steps name. */
export const GUIDE_MODULES: readonly GuideModuleDef[] = [
  {
    stem: 'Overview',
    icon: mdiViewDashboardOutline,
    picture: '01-overview',
    annotations: [
      spot(88.2, 8.6, 3.4, 5.7),
      spot(17.1, 56, 30, 7.3),
      spot(18.3, 36.4, 6.9, 3.4),
      spot(18.3, 43.6, 25.2, 4.8),
    ],
    steps: 4,
  },
  {
    stem: 'Scan',
    icon: mdiRadar,
    picture: '02-scan-global',
    annotations: [spot(33.6, 41.1, 11, 4.3), spot(33.6, 50.7, 21.3, 7.9), spot(33.6, 60.5, 32.9, 4.3)],
    steps: 3,
  },
  {
    stem: 'Subnet',
    icon: mdiLanConnect,
    picture: '03-scan-subnet',
    annotations: [spot(44.6, 42.8, 11, 4.3), spot(33.6, 49, 21.3, 7.9), spot(33.6, 58.8, 32.9, 4.3)],
    steps: 3,
  },
  {
    stem: 'Ip',
    icon: mdiIpNetworkOutline,
    picture: '04-scan-single',
    annotations: [spot(55.5, 42.8, 11, 4.3), spot(33.6, 49, 21.3, 7.9), spot(33.6, 58.8, 32.9, 4.3)],
    steps: 3,
  },
  {
    stem: 'Upload',
    icon: mdiCloudUploadOutline,
    picture: '05-batch-upload',
    annotations: [spot(21.3, 34.1, 57.4, 7), spot(23, 48.3, 54, 7.7), spot(73.1, 60.7, 4.5, 4.3)],
    steps: 3,
  },
  {
    stem: 'Detail',
    icon: mdiMonitorDashboard,
    picture: '06-printer-detail',
    annotations: [spot(45, 0, 55, 7.4), spot(45, 7.4, 55, 92.6)],
    steps: 2,
  },
]

/** The toggle's choices: follow the interface, or one of the two languages the guide is written in. */
export const GUIDE_LANGUAGES = ['', 'zh', 'en'] as const
export type GuideLanguage = (typeof GUIDE_LANGUAGES)[number]

/** Whether a code is one the guide has its own texts for. */
export function isGuideLanguage(code: unknown): code is 'zh' | 'en' {
  return code === 'zh' || code === 'en'
}

/** The `Guide` group of a text table; empty when it has none. */
export function guideGroup(table: unknown): Record<string, unknown> {
  const group = (table as { Guide?: unknown } | null | undefined)?.Guide
  return typeof group === 'object' && group !== null ? (group as Record<string, unknown>) : {}
}

/**
 * The text of a "Guide." key: the chosen language's text when it has a non-empty one (`chosen` gives null where
 * it has none), else the interface's own text of the full key.
 */
export function guideText(
  key: string,
  chosen: (key: string) => string | null,
  fallback: (key: string) => string,
): string {
  const own = chosen(key)
  return typeof own === 'string' && own !== '' ? own : fallback(key)
}

/** The picture language: Chinese pictures only for Simplified Chinese, English ones for every other language. */
export function pictureLanguage(guideLang: string, interfaceLang: string): 'zh' | 'en' {
  return (guideLang || interfaceLang) === 'zh' ? 'zh' : 'en'
}

/** The modules as shown, with texts from `text` and pictures from `picture` (base name and language to address). */
export function buildModules(
  text: (key: string) => string,
  picture: (base: string, lang: 'zh' | 'en') => string,
  lang: 'zh' | 'en',
): GuideModule[] {
  return GUIDE_MODULES.map((def) => ({
    icon: def.icon,
    title: text(`Guide.${def.stem}Title`),
    description: text(`Guide.${def.stem}Description`),
    image: picture(def.picture, lang),
    annotations: def.annotations,
    steps: Array.from({ length: def.steps }, (_, i) => text(`Guide.${def.stem}Step${i + 1}`)),
  }))
}

/** A hot spot's box over its picture. */
export function annStyle(hotSpot: HotSpot): Record<string, string> {
  return { left: `${hotSpot.x}%`, top: `${hotSpot.y}%`, width: `${hotSpot.w}%`, height: `${hotSpot.h}%` }
}
