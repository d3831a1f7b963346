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

/**
 * The modules in order; the hot spots mark, on each picture, the controls its steps name. The pictures are drawn
 * from the screens by `tools/guide-pictures.ts`, which also measures these hot spots.
 */
export const GUIDE_MODULES: readonly GuideModuleDef[] = [
  {
    stem: 'Overview',
    icon: mdiViewDashboardOutline,
    picture: '01-overview',
    annotations: [
      spot(90.6, 8, 3.3, 5.2),
      spot(14.9, 40, 84.1, 57.7),
      spot(26.5, 29.4, 8.9, 5.2),
      spot(15.6, 34.7, 33.1, 5.2),
    ],
    steps: 4,
  },
  {
    stem: 'Scan',
    icon: mdiRadar,
    picture: '02-scan-global',
    annotations: [spot(29.4, 39.6, 7.8, 5.2), spot(29.4, 50.5, 31.6, 6.1), spot(64.8, 60.9, 5.8, 4.8)],
    steps: 3,
  },
  {
    stem: 'Subnet',
    icon: mdiLanConnect,
    picture: '03-scan-subnet',
    annotations: [spot(35, 42.2, 9.3, 5.2), spot(29.4, 47.9, 31.6, 6.1), spot(64.8, 58.4, 5.8, 4.8)],
    steps: 3,
  },
  {
    stem: 'Ip',
    icon: mdiIpNetworkOutline,
    picture: '04-scan-single',
    annotations: [spot(40.6, 42.2, 9.6, 5.2), spot(29.4, 47.9, 31.6, 6.1), spot(65.9, 58.4, 4.8, 4.8)],
    steps: 3,
  },
  {
    stem: 'Upload',
    icon: mdiCloudUploadOutline,
    picture: '05-batch-upload',
    annotations: [spot(16.2, 45.9, 1.9, 2.8), spot(25, 42.8, 50.1, 18.8), spot(70.1, 63.5, 4.9, 4.8)],
    steps: 3,
  },
  {
    stem: 'Detail',
    icon: mdiMonitorDashboard,
    picture: '06-printer-detail',
    annotations: [spot(27.5, 68.2, 3.7, 3.7), spot(44.6, 0, 55.4, 100)],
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
