// The figures of the loaded bed mesh, shared by the current-mesh panel, the map panel and its chart.
import { defineComponent } from 'vue'
import { corner, matrixOf, meshFigures, type BedMeshProfile, type BedMeshProfileRecord } from './bedMesh'

/** The bed-mesh mixin of the heightmap screens. */
export const BedMeshMixin = defineComponent({
  computed: {
    /** The printer's `bed_mesh` object, undefined when it has none. */
    bedMeshObject(): BedMeshProfile | undefined {
      const mesh: unknown = this.$store.state.printer?.bed_mesh
      return typeof mesh === 'object' && mesh !== null ? (mesh as BedMeshProfile) : undefined
    },
    bed_mesh(): BedMeshProfile {
      return this.bedMeshObject ?? {}
    },
    profiles(): Record<string, BedMeshProfileRecord> {
      const profiles = this.bed_mesh.profiles
      return typeof profiles === 'object' && profiles !== null ? profiles : {}
    },
    mesh_min(): [number, number] {
      return corner(this.bed_mesh.mesh_min)
    },
    mesh_max(): [number, number] {
      return corner(this.bed_mesh.mesh_max)
    },
    probed_matrix(): number[][] {
      return matrixOf(this.bed_mesh.probed_matrix)
    },
    meshFigures(): ReturnType<typeof meshFigures> {
      return meshFigures(this.bedMeshObject)
    },
    points(): number[] {
      return this.meshFigures.points
    },
    min(): number {
      return this.meshFigures.min
    },
    max(): number {
      return this.meshFigures.max
    },
    variance(): string {
      return this.meshFigures.variance
    },
    is_active(): boolean {
      return this.meshFigures.isActive
    },
    name(): string {
      return this.meshFigures.name
    },
  },
})
