/*
 * Drives the editor page through its own buttons and reads the result from the log, where "获取"
 * writes the document as JSON. Except in the first test, the tests wait for `ready` before
 * tapping, because taps made before the editor reports ready have no effect. The mounted page is
 * kept in `opened` so that the cleanup can unload it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { setPlatform } from '@/platform'
import { createFakePlatform } from '@/platform/fake'
import { mountPage } from '@/shell/testing'
import type { EditorView } from '@tiptap/pm/view'
import EditorPage from './editor.vue'
import { SAMPLE_IMAGE, SAMPLE_LINK_TEXT } from './editor'

type Fake = ReturnType<typeof createFakePlatform>

let fake: Fake
let opened: ReturnType<typeof mountPage> | undefined

// The control kit's button, drawn as a plain button in the test.
const VanButton = defineComponent({ setup: (_p, { slots }) => () => h('button', slots.default?.()) })

function open() {
  opened = mountPage(EditorPage, { route: '/pages/b/editor', global: { stubs: { 'van-button': VanButton } } })
  return opened.wrapper
}

const button = (w: ReturnType<typeof open>, text: string) => w.findAll('button').find((b) => b.text() === text)!
const logged = () => fake.log.entries.filter((e) => e.args[0] === 'editor contents').map((e) => JSON.parse(String(e.args[1])))

/** The editor's document as the page reads it back with "获取". */
async function read(w: ReturnType<typeof open>) {
  await button(w, '获取').trigger('click')
  // Earlier reads stay in the log, so the last entry is the one this tap made.
  return logged().at(-1)
}

/** Every text run of a document with whether it is underlined. */
function runs(doc: { content?: unknown[] }): Array<{ text: string; underline: boolean }> {
  const out: Array<{ text: string; underline: boolean }> = []
  // Walks depth first, a node before its children, so the runs come out in document order and the
  // last one is the text nearest the end.
  const walk = (node: { type?: string; text?: string; marks?: Array<{ type: string }>; content?: unknown[] }) => {
    if (node.type === 'text') out.push({ text: node.text ?? '', underline: !!node.marks?.some((m) => m.type === 'underline') })
    for (const c of node.content ?? []) walk(c as typeof node)
  }
  walk(doc)
  return out
}

/** Types text at the cursor as the keyboard would: through the editor's own text input. */
function type(w: ReturnType<typeof open>, text: string): void {
  // Tiptap puts its editor instance on the editable element, which gives the test the view without
  // help from the page.
  const v = (w.find('.ProseMirror').element as HTMLElement & { editor?: { view: EditorView } }).editor?.view
  if (!v) throw new Error('no editor view')
  const { from, to } = v.state.selection
  // Plugins get the text first, as with real typing, and the plain insertion follows only if none
  // took it. insertText gives the text the marks active at the cursor, so underlining left on
  // would show in the result.
  const handled = v.someProp('handleTextInput', (f) => f(v, from, to, text, () => v.state.tr.insertText(text, from, to)))
  if (!handled) v.dispatch(v.state.tr.insertText(text, from, to))
}

/** The editor reports ready on the tick after it is mounted. */
const ready = () => new Promise((r) => setTimeout(r, 10))

beforeEach(() => {
  fake = createFakePlatform()
  setPlatform(fake)
})

afterEach(async () => {
  await opened?.unload()
  opened = undefined
})

describe('deal editor', () => {
  it('does nothing while the editor has not reported ready', async () => {
    // Fake timers go in before the page opens, so the tick that reports ready cannot pass during
    // the four taps.
    vi.useFakeTimers()
    try {
      const w = open()
      for (const t of ['撤销', '插入图片', '插入链接', '获取']) await button(w, t).trigger('click')
      expect(logged()).toEqual([])
      await vi.runAllTimersAsync()
      // Once ready, the document is still empty: the early taps were dropped, not kept for later.
      expect(runs(await read(w))).toEqual([])
    } finally {
      // Real timers must come back even after a failure, since `ready` in the other tests waits on
      // a real setTimeout.
      vi.useRealTimers()
    }
  })

  it('inserts the address underlined each time and leaves underlining off for what is typed next', async () => {
    const w = open()
    await ready()
    await button(w, '插入链接').trigger('click')
    // The second insertion shows that the first left underlining off: had it stayed on, this
    // toggle would turn it off and the address would go in plain.
    await button(w, '插入链接').trigger('click')
    type(w, 'x')
    const doc = await read(w)
    const text = runs(doc)
    // Neighbouring text with the same marks can be one run or several, so the underlined runs are
    // joined before comparing.
    expect(text.filter((r) => r.underline).map((r) => r.text).join('')).toBe(SAMPLE_LINK_TEXT + SAMPLE_LINK_TEXT)
    expect(text.at(-1)).toEqual({ text: 'x', underline: false })
  })

  it('inserts the sample picture, undoes it, and "获取" changes nothing on screen', async () => {
    const w = open()
    await ready()
    await button(w, '插入图片').trigger('click')
    expect(w.find(`.ProseMirror img[src="${SAMPLE_IMAGE}"]`).exists()).toBe(true)
    const before = w.find('.ProseMirror').html()
    await read(w)
    expect(w.find('.ProseMirror').html()).toBe(before)
    await button(w, '撤销').trigger('click')
    expect(w.find('.ProseMirror img').exists()).toBe(false)
  })
})
