import { reactive } from 'vue'

/**
 * A store of modules whose mutation and action names are global: committing a name runs that
 * mutation in every module that defines it, and dispatching a name runs that action of every
 * module at once, settling when all have (failing if one fails). Mutations act on the state of
 * the module that defines them.
 */

/** Filled in by `store/index.ts` with the payload of every registered mutation name. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- empty here, filled by declaration merging
export interface RegisteredMutations {}
/** Filled in by `store/index.ts` with the payload of every registered action name. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- empty here, filled by declaration merging
export interface RegisteredActions {}
/** Filled in by `store/index.ts` with what a dispatch of every registered action name resolves with. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- empty here, filled by declaration merging
export interface RegisteredActionResults {}

type Args<P> = undefined extends P ? [payload?: P] : [payload: P]

export type Commit = <K extends keyof RegisteredMutations>(name: K, ...payload: Args<RegisteredMutations[K]>) => void
type ResultOf<K> = K extends keyof RegisteredActionResults ? RegisteredActionResults[K] : unknown
export type Dispatch = <K extends keyof RegisteredActions>(name: K, ...payload: Args<RegisteredActions[K]>) => Promise<ResultOf<K>>

export interface ActionContext<S> {
  state: S
  rootState: Record<string, unknown>
  commit: Commit
  dispatch: Dispatch
}

// Payloads are typed per mutation; `any` here only lets each module declare its own.
/* eslint-disable @typescript-eslint/no-explicit-any -- each module declares its own payloads */
export type MutationTree<S> = Record<string, (state: S, payload?: any) => void>
export type ActionTree<S> = Record<string, (ctx: ActionContext<S>, payload?: any) => unknown>
/* eslint-enable @typescript-eslint/no-explicit-any */

export interface ModuleDef<S extends object, M extends MutationTree<S>, A extends ActionTree<S>> {
  state: () => S
  mutations: M
  actions: A
}

/**
 * Declares a module, keeping its state, mutation and action types for the store's name map. A module
 * without mutations or actions contributes no names (without the defaults its maps would widen to
 * `string` keys and switch off the checking of every name in the store).
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- {} is "no names"
export function defineModule<S extends object, M extends MutationTree<S> = {}, A extends ActionTree<S> = {}>(m: {
  state: () => S
  mutations?: M
  actions?: A
}): ModuleDef<S, M, A> {
  return { state: m.state, mutations: (m.mutations ?? {}) as M, actions: (m.actions ?? {}) as A }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any module, whatever its state and handlers
type AnyModule = ModuleDef<any, any, any>
type Modules = Record<string, AnyModule>

type MutationNames<Ms extends Modules> = { [N in keyof Ms]: keyof Ms[N]['mutations'] }[keyof Ms] & string
type ActionNames<Ms extends Modules> = { [N in keyof Ms]: keyof Ms[N]['actions'] }[keyof Ms] & string
type Second<F> = F extends (a: never, ...rest: infer R) => unknown ? (R extends [] ? undefined : R[0]) : never

/** Payload type of every mutation name across the modules. */
export type MutationPayloads<Ms extends Modules> = {
  [K in MutationNames<Ms>]: { [N in keyof Ms]: K extends keyof Ms[N]['mutations'] ? Second<Ms[N]['mutations'][K]> : never }[keyof Ms]
}
/** Payload type of every action name across the modules. */
export type ActionPayloads<Ms extends Modules> = {
  [K in ActionNames<Ms>]: { [N in keyof Ms]: K extends keyof Ms[N]['actions'] ? Second<Ms[N]['actions'][K]> : never }[keyof Ms]
}

type IsUnion<T, U = T> = T extends unknown ? ([U] extends [T] ? false : true) : never
type Definers<Ms extends Modules, K> = { [N in keyof Ms]: K extends keyof Ms[N]['actions'] ? N : never }[keyof Ms]
type OwnResult<Ms extends Modules, K> = {
  [N in keyof Ms]: K extends keyof Ms[N]['actions'] ? Awaited<ReturnType<Ms[N]['actions'][K]>> : never
}[keyof Ms]

/**
 * What a dispatch of every action name resolves with: the action's own result, or, for a name that
 * several modules define, the list of their results in module order.
 */
export type ActionResults<Ms extends Modules> = {
  [K in ActionNames<Ms>]: true extends IsUnion<Definers<Ms, K>> ? Array<OwnResult<Ms, K>> : OwnResult<Ms, K>
}

export type StoreState<Ms extends Modules> = { [N in keyof Ms]: ReturnType<Ms[N]['state']> }

export interface Store<Ms extends Modules> {
  readonly state: StoreState<Ms>
  commit: Commit
  dispatch: Dispatch
}

/** Builds the store; modules keep the order given, which is the order their handlers run in. */
export function createStore<Ms extends Modules>(opts: { modules: Ms }): Store<Ms> {
  const names = Object.keys(opts.modules) as Array<keyof Ms & string>
  const state = reactive(Object.fromEntries(names.map((n) => [n, opts.modules[n].state()]))) as StoreState<Ms>

  const commit = ((name: string, payload?: unknown) => {
    let found = false
    for (const n of names) {
      const m = opts.modules[n].mutations[name]
      if (m) {
        found = true
        m(state[n], payload)
      }
    }
    if (!found) throw new Error(`unknown mutation "${name}"`)
  }) as Commit

  const dispatch = ((name: string, payload?: unknown) => {
    const runs: Array<Promise<unknown>> = []
    for (const n of names) {
      const a = opts.modules[n].actions[name]
      if (!a) continue
      const ctx: ActionContext<unknown> = {
        state: state[n],
        rootState: state as Record<string, unknown>,
        commit,
        dispatch,
      }
      // A throwing action fails its own run, not the loop that starts the others.
      runs.push(new Promise((resolve) => resolve(a(ctx, payload))))
    }
    if (runs.length === 0) return Promise.reject(new Error(`unknown action "${name}"`))
    return runs.length === 1 ? runs[0] : Promise.all(runs)
  }) as Dispatch

  return { state, commit, dispatch }
}
