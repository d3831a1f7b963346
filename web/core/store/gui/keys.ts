// The dotted keys of the settings tree as a type. A write under a key the tree does not have would create the
// groups on the way (setByDottedKey does) and store a new branch that nothing reads, so writes from screens take a
// `SettingKey`. A branch typed as a record (a colour per series, a filter per id) is open below its key: any
// member name is a key there, while every fixed group stays closed.
import type { GuiState } from './types'

type IsAny<T> = 0 extends 1 & T ? true : false

/** Values whose insides are no keys of the tree: a list is written as a whole. */
type Leaf = string | number | boolean | bigint | symbol | null | undefined | readonly unknown[]

/** The levels of the deepest key (`view.tempchart.datasetSettings.<series>.additionalSensors.<name>`), and one. */
type Depth = [never, 0, 1, 2, 3, 4, 5, 6]

/** The keys inside a value, relative to it; `D` counts the levels still allowed. */
type KeysOf<T, D extends number> = [D] extends [never]
  ? never
  : IsAny<T> extends true
    ? string
    : T extends Leaf
      ? never
      : string extends keyof T
        ? string | `${string}.${KeysOf<T[string], Depth[D]>}`
        : { [K in keyof T & string]: K | `${K}.${KeysOf<T[K], Depth[D]>}` }[keyof T & string]

/** Every key of the settings tree: each group and each value, as "view.history.countPerPage". */
export type SettingKey = KeysOf<GuiState, 7>

type MemberOf<T, N extends string> = T extends unknown
  ? N extends keyof T
    ? T[N]
    : string extends keyof T
      ? T[string]
      : never
  : never

type ValueAt<T, K extends string> =
  IsAny<T> extends true
    ? T
    : K extends `${infer Head}.${infer Rest}`
      ? ValueAt<MemberOf<T, Head>, Rest>
      : MemberOf<T, K>

/** The value stored under a key. */
export type SettingValue<K extends SettingKey> = ValueAt<GuiState, K>

/** One write of the settings tree: a key and its value. */
export interface SettingWrite<K extends SettingKey = SettingKey> {
  name: K
  value: SettingValue<K>
}
