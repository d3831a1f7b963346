// Typed access to the store by path. `storeGetter(store, 'printer/getPrintPercent')` and
// `storeDispatch(store, 'gui/saveSetting', { name, value })` check the path and give the getter's value or the
// action's payload and result their real types. The paths come from the module definitions themselves (written
// with `satisfies Module<…>` so that their members keep their names); a feature adds the paths of its own modules
// by merging into `StoreGetters` and `StoreActions`.
import type { Store } from 'vuex'
import type { coreModules } from './index'
import type { createRootActions, rootGetters } from './rootstore'
import type { RootState } from './types'

type UnionToIntersection<U> = (U extends unknown ? (arg: U) => void : never) extends (arg: infer I) => void ? I : never

type Empty = Record<never, never>

type SubModules<M> = M extends { modules: infer S } ? S : Empty

/** The paths of every sub-module, each under the prefix extended by its name. */
type SubPaths<M, Paths> = [keyof SubModules<M> & string] extends [never] ? Empty : UnionToIntersection<Paths>

type GetterValue<G> = G extends (...args: never[]) => infer R ? R : never

type ActionFunction<A> = A extends { handler: infer H } ? H : A

/** An action as a caller sees it: its payload (if any) in, a promise of its result out. */
type ActionSignature<A> =
  ActionFunction<A> extends (context: never, ...rest: infer Rest) => infer R
    ? (...payload: Rest) => Promise<Awaited<R>>
    : never

type Member = 'getters' | 'actions'

/** What a caller holds of one member: a getter's value, an action's call signature. */
type MemberType<K extends Member, F> = K extends 'getters' ? GetterValue<F> : ActionSignature<F>

type OwnPaths<K extends Member, Prefix extends string, M> = M extends { [key in K]: infer T }
  ? { [N in keyof T & string as `${Prefix}${N}`]: MemberType<K, T[N]> }
  : Empty

/** The getters or actions of a namespaced module and its sub-modules, by path under `Prefix` ("gui/" …). */
type MemberPaths<K extends Member, Prefix extends string, M> = OwnPaths<K, Prefix, M> &
  SubPaths<
    M,
    { [N in keyof SubModules<M> & string]: MemberPaths<K, `${Prefix}${N}/`, SubModules<M>[N]> }[keyof SubModules<M> &
      string]
  >

/** The getters of a namespaced module and its sub-modules, by path under `Prefix`. */
export type GetterPaths<Prefix extends string, M> = MemberPaths<'getters', Prefix, M>

/** The actions of a namespaced module and its sub-modules, by path under `Prefix`. */
export type ActionPaths<Prefix extends string, M> = MemberPaths<'actions', Prefix, M>

type CoreTree = {
  getters: typeof rootGetters
  actions: ReturnType<typeof createRootActions>
  modules: typeof coreModules
}

/** Every getter path with the type of its value. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- features merge their paths into it
export interface StoreGetters extends GetterPaths<'', CoreTree> {}

/** Every action path with its call signature. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- features merge their paths into it
export interface StoreActions extends ActionPaths<'', CoreTree> {}

/** The part of a store these helpers read. */
export type StoreLike = Pick<Store<RootState>, 'getters' | 'dispatch'>

/** The value of a getter by its path. */
export function storeGetter<P extends keyof StoreGetters & string>(
  store: Pick<StoreLike, 'getters'>,
  path: P,
): StoreGetters[P] {
  return (store.getters as Record<string, StoreGetters[P]>)[path]
}

/** Dispatches an action by its path with its payload; resolves with the action's result. */
export function storeDispatch<P extends keyof StoreActions & string>(
  store: Pick<StoreLike, 'dispatch'>,
  path: P,
  ...payload: Parameters<StoreActions[P]>
): ReturnType<StoreActions[P]> {
  return store.dispatch(path, ...(payload as [unknown])) as ReturnType<StoreActions[P]>
}
