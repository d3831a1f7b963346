// The chart library ships the line series' shapes without a declaration beside them.
declare module 'echarts/lib/chart/line/poly.js' {
  export { ECPolygon, ECPolyline } from 'echarts/types/src/chart/line/poly'
}
