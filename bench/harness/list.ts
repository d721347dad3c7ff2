/**
 * The list benchmark's page: the kit's paged list with N task rows in a scrolling box, as the
 * home draws them. ?n=5000 rows; it reports on `window.bench` when the rows are on screen.
 */
import { createApp, defineComponent, h, nextTick } from 'vue'
import { setPlatform } from '@/platform'
import { createWebPlatform } from '@/platform/web'
import { createAppStore, installStore } from '@/store'
import { usePagedList } from '@/mixins/usePagedList'
import type { Task } from '@/api/records'
import PagedList from '@/components/PagedList.vue'
import TaskRow from '@/components/TaskRow.vue'

setPlatform(createWebPlatform())
const n = Number(new URLSearchParams(location.search).get('n') ?? 50)
const rows: Task[] = Array.from({ length: n }, (_, i) => ({
  _id: `t${i}`,
  title: `任务 ${i} 五分钟问卷调查`,
  tag: '问卷调查',
  count: 50,
  pickCount: i % 50,
  price: 96,
  real_price: 96,
  platform: { _id: 'p', name: '问卷', custom: 0, icon: '' },
  type: { _id: 'ty', name: '问卷' },
}) as unknown as Task)

const report: { mountMs?: number; rowElements?: number; frames?: number[] } = {}
;(window as unknown as { bench: typeof report }).bench = report

const Host = defineComponent({
  setup() {
    const paged = usePagedList<Task>({ fetch: async () => ({ code: 0, message: 'ok', data: { list: rows, total: n } }), query: { size: n }, applyDelay: 0 })
    const t0 = performance.now()
    void paged.refresh().then(async () => {
      await nextTick()
      requestAnimationFrame(() => {
        report.mountMs = performance.now() - t0
        report.rowElements = document.querySelectorAll('.paged-list__row').length
      })
    })
    return () =>
      h('div', { class: 'box' }, [h('div', { class: 'above' }), h(PagedList<Task>, { list: paged }, { row: ({ row }: { row: Task }) => h(TaskRow, { task: row }) })])
  },
})

const app = createApp(Host)
installStore(app, createAppStore())
app.mount('#app')

/** Scrolls the box to the end in steps of `step` px a frame and records every frame's length. */
;(window as unknown as { scrollThrough: (step: number) => Promise<number[]> }).scrollThrough = (step) =>
  new Promise((done) => {
    const box = document.querySelector<HTMLElement>('.box')!
    const gaps: number[] = []
    let last = performance.now()
    const tick = (now: number) => {
      gaps.push(now - last)
      last = now
      if (box.scrollTop + box.clientHeight >= box.scrollHeight - 1) return done(gaps)
      box.scrollTop += step
      requestAnimationFrame(tick)
    }
    requestAnimationFrame(tick)
  })
