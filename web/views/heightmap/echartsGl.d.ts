// echarts-gl ships no types; these are the two installers the heightmap chart registers.
declare module 'echarts-gl/lib/chart/surface/install' {
  export function install(registers: unknown): void
}
declare module 'echarts-gl/lib/component/grid3D/install' {
  export function install(registers: unknown): void
}
