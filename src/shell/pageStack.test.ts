/*
 * These tests drive the page stack without rendering anything, so a page's whole life shows up as
 * a list of traced events. The shared helpers build a stack over a small fixed registry, run a
 * script of operations one after another, and name each page instance so that a reused page can be
 * told from a new one. The tables compare the final stack and the exact event order. The remaining
 * tests work on single instances: queued lifecycle events, failing handlers, the channel between
 * opener and page, and query parsing.
 */
import { describe, expect, it } from 'vitest'
import { PageNotOpenError, PageStack, parseQuery, type PageInstance, type StackPageEntry } from './pageStack'

/**
 * The flags pick the branches under test: isTabBar decides which operations accept a page and
 * whether closing merely hides it, isQuit whether the back key asks to leave. /portal is a root
 * without being a tab; /x and /y are neither.
 */
const registry: StackPageEntry[] = [
  { route: '/portal', isTabBar: false, isQuit: true },
  { route: '/A', isTabBar: true, isQuit: true },
  { route: '/B', isTabBar: true, isQuit: true },
  { route: '/x', isTabBar: false, isQuit: false },
  { route: '/y', isTabBar: false, isQuit: false },
]

/**
 * The first element selects the stack method. A 'back' without a number passes undefined, so
 * navigateBack falls back to its default of 1.
 */
type Op =
  | ['nav' | 'redirect' | 'switch' | 'relaunch', string]
  | ['back', number?]
  | ['show']

/** A stack opened at /portal, with a log of "<page>.<event>" where a page is its route name and, from the second instance on, a number. */
function setup(resolve?: PageStackOptionsResolve) {
  const log: string[] = []
  const labels = new Map<PageInstance, string>()
  const seen = new Map<string, number>()
  // Labels go by instance identity and are given out at first sight, in the trace or in routes().
  // A kept tab therefore stays "A", while a tab created again after a reLaunch becomes "A2".
  const label = (p: PageInstance) => {
    let l = labels.get(p)
    if (!l) {
      const n = (seen.get(p.route) ?? 0) + 1
      seen.set(p.route, n)
      l = p.route.slice(1) + (n > 1 ? n : '')
      labels.set(p, l)
    }
    return l
  }
  const stack = new PageStack({
    pages: registry,
    entryRoute: '/portal',
    resolve,
    trace: (p, name, arg) => {
      // Only a load with a non-empty query prints its argument. The name test comes first because
      // show, hide and unload pass no argument, and Object.keys would throw on undefined.
      const q = name === 'load' && Object.keys(arg as object).length ? JSON.stringify(arg) : ''
      log.push(`${label(p)}.${name}${q}`)
    },
  })
  // Each operation is awaited before the next starts, so a rejection ends the script and reaches
  // the caller.
  const run = async (ops: Op[]) => {
    for (const op of ops) {
      if (op[0] === 'nav') await stack.navigateTo(op[1])
      else if (op[0] === 'redirect') await stack.redirectTo(op[1])
      else if (op[0] === 'switch') await stack.switchTab(op[1])
      else if (op[0] === 'relaunch') await stack.reLaunch(op[1])
      else if (op[0] === 'back') await stack.navigateBack(op[1])
      else stack.runTopPageShow()
    }
  }
  const routes = () => stack.pages.map((p) => label(p))
  return { stack, log, run, routes }
}
type PageStackOptionsResolve = ConstructorParameters<typeof PageStack>[0]['resolve']

/**
 * The launch of /portal also goes through the given resolver, so a custom one must be able to
 * finish for that route. The log is emptied in place because the trace callback holds the same
 * array; the label "portal" stays taken.
 */
async function opened(resolve?: PageStackOptionsResolve) {
  const s = setup(resolve)
  await s.stack.reLaunch('/portal')
  s.log.length = 0
  return s
}

describe('page stack operations', () => {
  // Columns are the title, the operations, the expected stack from root to top, and the events
  // after the opening launch. In the redirect from tab /A, for instance, close() only hides the
  // tab and leaves it in the tab map, so the later switch logs A.show with no second A.load.
  it.each<[string, Op[], string[], string[]]>([
    [
      'navigateTo hides the page below, then loads the new one with its query and shows it',
      [['nav', '/x?id=1&name=%E4%B8%AD%20a&flag']],
      ['portal', 'x'],
      ['portal.hide', 'x.load{"id":"1","name":"中 a","flag":""}', 'x.show'],
    ],
    [
      'navigateBack closes pages from the top and shows the one then on top',
      [['nav', '/x'], ['nav', '/y'], ['back', 2]],
      ['portal'],
      ['portal.hide', 'x.load', 'x.show', 'x.hide', 'y.load', 'y.show', 'y.unload', 'x.unload', 'portal.show'],
    ],
    [
      'redirectTo closes the top page and opens the new one in its place',
      [['nav', '/x'], ['redirect', '/y?id=2']],
      ['portal', 'y'],
      ['portal.hide', 'x.load', 'x.show', 'x.unload', 'y.load{"id":"2"}', 'y.show'],
    ],
    [
      'switchTab from the entry page unloads it and makes the tab the root',
      [['switch', '/A']],
      ['A'],
      ['portal.unload', 'A.load', 'A.show'],
    ],
    [
      'switchTab closes the pushed pages and keeps tab pages alive: a tab loads once',
      [['switch', '/A'], ['nav', '/x'], ['switch', '/B'], ['switch', '/A']],
      ['A'],
      ['portal.unload', 'A.load', 'A.show', 'A.hide', 'x.load', 'x.show', 'x.unload', 'B.load', 'B.show', 'B.hide', 'A.show'],
    ],
    [
      'switchTab to the tab already shown alone does nothing',
      [['switch', '/A'], ['switch', '/A']],
      ['A'],
      ['portal.unload', 'A.load', 'A.show'],
    ],
    [
      'switchTab to the tab under pushed pages closes them and shows the tab',
      [['switch', '/A'], ['nav', '/x'], ['nav', '/y'], ['switch', '/A']],
      ['A'],
      ['portal.unload', 'A.load', 'A.show', 'A.hide', 'x.load', 'x.show', 'x.hide', 'y.load', 'y.show', 'y.unload', 'x.unload', 'A.show'],
    ],
    [
      'reLaunch unloads every page, tabs included; a tab opened afterwards is new',
      [['switch', '/A'], ['switch', '/B'], ['nav', '/x'], ['relaunch', '/y?k=v'], ['switch', '/A']],
      ['A2'],
      [
        'portal.unload', 'A.load', 'A.show', 'A.hide', 'B.load', 'B.show', 'B.hide', 'x.load', 'x.show',
        'x.unload', 'B.unload', 'A.unload', 'y.load{"k":"v"}', 'y.show', 'y.unload', 'A2.load', 'A2.show',
      ],
    ],
    [
      'redirectTo away from a tab root hides the tab instead of closing it',
      [['switch', '/A'], ['redirect', '/x'], ['switch', '/A']],
      ['A'],
      ['portal.unload', 'A.load', 'A.show', 'A.hide', 'x.load', 'x.show', 'x.unload', 'A.show'],
    ],
    [
      'runTopPageShow runs the top page on-show again',
      [['nav', '/x'], ['show']],
      ['portal', 'x'],
      ['portal.hide', 'x.load', 'x.show', 'x.show'],
    ],
  ])('%s', async (_name, ops, stackAfter, events) => {
    const s = await opened()
    await s.run(ops)
    expect(s.routes()).toEqual(stackAfter)
    expect(s.log).toEqual(events)
  })

  // Columns are the title, the operations run first, the refused operation and its message. Every
  // check comes before the first change: with portal and x open, back 2 meets 2 >= 2 and throws
  // before a page is popped.
  it.each<[string, Op[], Op, RegExp]>([
    ['navigateTo a tab page', [], ['nav', '/A'], /tab page \/A.*switchTab/],
    ['redirectTo a tab page', [['nav', '/x']], ['redirect', '/B'], /tab page \/B/],
    ['switchTab to a page that is not a tab', [], ['switch', '/x'], /switchTab needs a tab page, \/x/],
    ['navigateTo an unknown route', [], ['nav', '/nope?a=1'], /Unknown page route: \/nope$/],
    ['reLaunch an unknown route', [], ['relaunch', '/nope'], /Unknown page route/],
    ['navigateBack on the root', [], ['back'], /past the root/],
    ['navigateBack past the root', [['nav', '/x']], ['back', 2], /past the root/],
  ])('rejects %s and changes nothing', async (_name, before, op, message) => {
    const s = await opened()
    await s.run(before)
    const stackBefore = s.routes()
    // Clearing here drops the events of the preparing operations, so an empty log later proves the
    // refused one sent nothing.
    s.log.length = 0
    await expect(s.run([op])).rejects.toThrow(message)
    expect(s.routes()).toEqual(stackBefore)
    expect(s.log).toEqual([])
    // The stack stays usable after a refused operation.
    await s.run([['nav', '/y']])
    // This works because the internal queue continues from a caught copy of the failed promise,
    // while the caller still receives the rejection.
    expect(s.routes()).toEqual([...stackBefore, 'y'])
  })

  it('leaves the stack as it was when a screen cannot be prepared', async () => {
    // Only /y fails, since the helper has to launch /portal through this same resolver. The screen
    // is prepared before the push, which is why neither the stack nor the log changes.
    const s = await opened(async (e) => {
      if (e.route === '/y') throw new PageNotOpenError(e.route)
      return { name: e.route }
    })
    await expect(s.stack.navigateTo('/y')).rejects.toThrow('页面尚未开放: /y')
    expect(s.routes()).toEqual(['portal'])
    expect(s.log).toEqual([])
    await s.stack.navigateTo('/x')
    expect(s.stack.top?.component).toEqual({ name: '/x' })
  })

  it('keeps operations in call order when screens load at different speeds', async () => {
    // Holds one release function per screen being loaded. Its keys also record which resolver
    // calls have been made, in order.
    const pending = new Map<string, () => void>()
    // /portal resolves at once; if it were held back too, opened() would never return.
    const s = await opened((e) =>
      e.route === '/portal' ? e.route : new Promise<string>((r) => pending.set(e.route, () => r(e.route))),
    )
    // Neither call is awaited, so the second is queued while the first is still loading.
    const a = s.stack.navigateTo('/x')
    const b = s.stack.navigateTo('/y')
    // Lets queued promise callbacks run without timers. It is needed again after the first
    // navigation, because its caller resumes before the next operation has called the resolver,
    // and the release function for /y would not exist yet.
    const ticks = async () => {
      for (let i = 0; i < 10; i++) await Promise.resolve()
    }
    await ticks()
    // /y waits for /x even though nothing holds it back but the order of the calls.
    expect([...pending.keys()]).toEqual(['/x'])
    pending.get('/x')!()
    await a
    await ticks()
    pending.get('/y')!()
    await b
    expect(s.routes()).toEqual(['portal', 'x', 'y'])
  })

  // 'quit' is just an answer: the stack stays as it is. A lone /x is neither a root nor above
  // another page, so the entry route is launched afresh, giving the second instance "portal2".
  it.each<[string, Op[], string, string[]]>([
    ['asks to leave the app on the entry page', [], 'quit', ['portal']],
    ['asks to leave the app on a tab page', [['switch', '/A']], 'quit', ['A']],
    ['closes a pushed page', [['nav', '/x']], 'closed', ['portal']],
    ['goes to the entry page from a lone page that is not a root', [['relaunch', '/x']], 'relaunched', ['portal2']],
  ])('back key %s', async (_name, ops, result, stackAfter) => {
    const s = await opened()
    await s.run(ops)
    await expect(s.stack.backKey()).resolves.toBe(result)
    expect(s.routes()).toEqual(stackAfter)
  })
})

describe('lifecycle delivery to a screen', () => {
  it('keeps lifecycle events until the screen attaches, and drops window events sent before', async () => {
    const s = await opened()
    await s.stack.navigateTo('/x?id=7')
    const page = s.stack.top!
    const got: string[] = []
    page.on('load', (q) => got.push(`load ${JSON.stringify(q)}`))
    page.on('show', () => got.push('show'))
    page.on('pageScroll', () => got.push('scroll'))
    // The page still has its queue, and that accepts lifecycle events only, so this scroll is lost
    // even though a handler is registered.
    page.deliver('pageScroll', { scrollTop: 1 })
    expect(got).toEqual([])
    // Attaching replays load before show, in the order they were sent; later events run their
    // handlers directly.
    page.attach()
    expect(got).toEqual(['load {"id":"7"}', 'show'])
    s.stack.runTopPageShow()
    expect(got).toEqual(['load {"id":"7"}', 'show', 'show'])
  })

  it('reports a failing handler without stopping the others or the operation', async () => {
    const failures: string[] = []
    const stack = new PageStack({ pages: registry, report: (p, name) => failures.push(`${p.route} ${name}`) })
    await stack.reLaunch('/portal')
    const portal = stack.top!
    const got: string[] = []
    portal.on('hide', () => {
      throw new Error('boom')
    })
    portal.on('hide', () => got.push('second'))
    // Replays the queued load and show, which have no handlers here, so the coming hide is
    // delivered directly.
    portal.attach()
    await stack.navigateTo('/x')
    // Each handler runs in its own try block, so the first one's error goes to the report callback
    // and the second still runs.
    expect(got).toEqual(['second'])
    expect(failures).toEqual(['/portal hide'])
    expect(stack.pages.map((p) => p.route)).toEqual(['/portal', '/x'])
  })
})

describe('channels to the opened page', () => {
  it('carries emits both ways, including those made before the other end listens', async () => {
    const s = await opened()
    const heard: unknown[] = []
    // The events listeners are put on the opener's end before the page instance is created, so
    // nothing the page emits can come too early for them.
    const { eventChannel } = await s.stack.navigateTo('/x', { events: { onCropper: (v: unknown) => heard.push(v) } })
    eventChannel.emit('set-cropper-data', { src: 'tmp://a.png' })
    const page = s.stack.top!
    const received: unknown[] = []
    // The data was emitted before this listener existed, and the next check expects it without
    // waiting.
    page.eventChannel.on('set-cropper-data', (d: unknown) => received.push(d))
    expect(received).toEqual([{ src: 'tmp://a.png' }])
    page.eventChannel.emit('onCropper', 'tmp://b.png')
    expect(heard).toEqual(['tmp://b.png'])
  })

  it('lets go of a closed page\'s listeners, after what it sent while unloading has reached the opener', async () => {
    const s = await opened()
    const heard: unknown[] = []
    const { eventChannel } = await s.stack.navigateTo('/x', { events: { done: (v: unknown) => heard.push(v) } })
    const page = s.stack.top!
    const received: unknown[] = []
    page.eventChannel.on('data', (d: unknown) => received.push(d))
    page.on('unload', () => page.eventChannel.emit('done', 'bye'))
    // Without attaching, the unload event would stay in the queue and its handler would never send
    // 'bye'.
    page.attach()
    // Closing sends unload first and closes the channel afterwards, which lets 'bye' through but
    // not the later emits.
    await s.stack.navigateBack()
    eventChannel.emit('data', 'late')
    // A listener added after the close gets nothing kept for it either.
    page.eventChannel.on('data', (d: unknown) => received.push(d))
    page.eventChannel.emit('done', 'after close')
    expect(heard).toEqual(['bye'])
    expect(received).toEqual([])
  })
})

describe('parseQuery', () => {
  // The edge cases: only the first = separates name from value, so t=a=b gives "a=b"; a value that
  // cannot be decoded stays as written; a name without = gets an empty string; empty parts between
  // & are skipped.
  it.each<[string, Record<string, string>]>([
    ['', {}],
    ['a=1&b=2', { a: '1', b: '2' }],
    ['url=https%3A%2F%2Fh.example%2Fp%3Fa%3D1%26b%3D2', { url: 'https://h.example/p?a=1&b=2' }],
    ['t=a=b', { t: 'a=b' }],
    ['bad=%E4%ZZ&x', { bad: '%E4%ZZ', x: '' }],
    ['&&k=v&', { k: 'v' }],
  ])('parses %j', (qs, want) => {
    expect(parseQuery(qs)).toEqual(want)
  })
})
