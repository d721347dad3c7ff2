import { describe, expect, it } from 'vitest'
import { createStore, defineModule, type ActionContext } from './createStore'

// Two modules that share one mutation name and one action name, the way `app` and `tabbar` share
// `initUnreadMessage`: the global-name rules are what the fixture shows.
function fixture(opts: { failB?: boolean } = {}) {
  const log: string[] = []
  const a = defineModule({
    state: () => ({ n: 0 }),
    mutations: {
      bump(state: { n: number }, by: number) {
        state.n += by
      },
      onlyA(state: { n: number }) {
        state.n = -1
      },
    },
    actions: {
      async load({ commit }: ActionContext<{ n: number }>) {
        log.push('a')
        // The fixture's names are not the app's registered ones, so the typed commit is loosened.
        ;(commit as (n: string, p: unknown) => void)('bump', 1)
        return 'a'
      },
    },
  })
  const b = defineModule({
    state: () => ({ n: 100 }),
    mutations: {
      bump(state: { n: number }, by: number) {
        state.n += by * 10
      },
    },
    actions: {
      load() {
        log.push('b')
        if (opts.failB) throw new Error('b failed')
        return Promise.resolve('b')
      },
      single: async () => 'only b',
    },
  })
  return { store: createStore({ modules: { a, b } }), log }
}

describe('createStore', () => {
  it('runs a mutation in every module that defines it, each on its own state', () => {
    const { store } = fixture()
    ;(store.commit as (n: string, p?: unknown) => void)('bump', 2)
    expect(store.state.a.n).toBe(2)
    expect(store.state.b.n).toBe(120)
  })

  it('dispatches a shared action name to every module and resolves with both results in module order', async () => {
    const { store, log } = fixture()
    const dispatch = store.dispatch as (n: string) => Promise<unknown>
    await expect(dispatch('load')).resolves.toEqual(['a', 'b'])
    expect(log).toEqual(['a', 'b'])
    // The action's own commit reaches every module with that mutation name.
    expect(store.state.a.n).toBe(1)
    expect(store.state.b.n).toBe(110)
    await expect(dispatch('single')).resolves.toBe('only b')
  })

  it('fails the dispatch when one of the actions fails, after starting all of them', async () => {
    const { store, log } = fixture({ failB: true })
    await expect((store.dispatch as (n: string) => Promise<unknown>)('load')).rejects.toThrow('b failed')
    expect(log).toEqual(['a', 'b'])
  })

  it('rejects unknown names', async () => {
    const { store } = fixture()
    expect(() => (store.commit as (n: string) => void)('nope')).toThrow('unknown mutation "nope"')
    await expect((store.dispatch as (n: string) => Promise<unknown>)('nope')).rejects.toThrow('unknown action "nope"')
  })
})
