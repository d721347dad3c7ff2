/**
 * The Vant-drawn parts of the web platform: toasts, dialogs, sheets, pickers, the picture viewer
 * and the notification banner. Loaded on first use so that none of it weighs on the first screen.
 */
import { createApp, h, onMounted, ref, type Ref, type VNode } from 'vue'
import {
  ActionSheet,
  Area,
  Dialog,
  Field,
  Picker,
  Popup,
  closeNotify,
  closeToast,
  showConfirmDialog,
  showDialog,
  showImagePreview,
  showNotify,
  showToast,
} from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import 'vant/es/action-sheet/style'
import 'vant/es/popup/style'
import 'vant/es/picker/style'
import 'vant/es/area/style'
import 'vant/es/field/style'
import 'vant/es/image-preview/style'
import 'vant/es/notify/style'
import type { ConfirmOptions, LoadingOptions, PickerOptions, RegionChoice, ToastOptions } from '../types'

// Vant draws every toast in one box, and a new toast replaces what the box shows. Each shown toast
// is a handle of its own with its own timer, and a close counts only while its handle is the one on
// screen: an earlier toast's time running out, or a late hideLoading, leaves the toast that replaced
// it. The kit's own timer would not do: it restarts only when the text changes, so the same refusal
// shown twice ended on the first one's time.
interface Shown {
  kind: 'toast' | 'loading'
  timer?: ReturnType<typeof setTimeout>
}
let current: Shown | null = null

// The kit's popups draw as dialogs; a passing message is a status a screen reader reads out, and
// the extra keys reach the popup's element as its attributes (every key is given each time, since
// the one box keeps what the toast before it set).
const STATUS = { role: 'status', 'aria-live': 'polite' } as Record<string, string>

function open(kind: Shown['kind'], options: Parameters<typeof showToast>[0] & object, duration: number): void {
  if (current?.timer) clearTimeout(current.timer)
  const shown: Shown = { kind }
  current = shown
  showToast({ ...options, ...STATUS, duration: 0 })
  if (duration > 0) shown.timer = setTimeout(() => close(shown), duration)
}

function close(shown: Shown): void {
  if (current !== shown) return
  clearTimeout(shown.timer)
  current = null
  closeToast()
}

export function toast(o: ToastOptions): void {
  open(
    'toast',
    { message: o.title, type: o.icon === 'success' ? 'success' : 'text', forbidClick: false, ...({ 'aria-busy': undefined } as object) },
    o.duration ?? 2000,
  )
}

export function hideToast(): void {
  if (current?.kind === 'toast') close(current)
}

export function showLoading(o: LoadingOptions): void {
  open('loading', { type: 'loading', message: o.title, forbidClick: !!o.mask, ...({ 'aria-busy': 'true' } as object) }, 0)
}

export function hideLoading(): void {
  if (current?.kind === 'loading') close(current)
}

export async function confirm(o: ConfirmOptions): Promise<boolean> {
  const options = {
    title: o.title,
    message: o.content,
    confirmButtonText: o.confirmText ?? '确定',
    cancelButtonText: o.cancelText ?? '取消',
    confirmButtonColor: o.confirmColor,
  }
  try {
    if (o.showCancel === false) await showDialog(options)
    else await showConfirmDialog(options)
    return true
  } catch {
    return false
  }
}

/** Mounts an overlay of its own; `finish` settles it once and takes it down after its closing animation. */
function mountOverlay<T>(render: (show: Ref<boolean>, finish: (v: T) => void) => VNode): Promise<T> {
  return new Promise<T>((resolve) => {
    const el = document.createElement('div')
    document.body.appendChild(el)
    const show = ref(false)
    let done = false
    const finish = (v: T) => {
      if (done) return
      done = true
      show.value = false
      resolve(v)
      setTimeout(() => {
        app.unmount()
        el.remove()
      }, 400)
    }
    const app = createApp({
      setup() {
        onMounted(() => {
          show.value = true
        })
        return () => render(show, finish)
      },
    })
    app.mount(el)
  })
}

export function actionSheet(o: { title?: string; description?: string; items: string[] }): Promise<number> {
  return mountOverlay<number>((show, finish) =>
    h(ActionSheet, {
      show: show.value,
      title: o.title,
      description: o.description,
      actions: o.items.map((name) => ({ name })),
      cancelText: '取消',
      closeOnClickAction: true,
      onSelect: (_a: unknown, index: number) => finish(index),
      onCancel: () => finish(-1),
      // The sheet closes itself before it reports the tapped item (on the next tick), so a close
      // counts as a cancel only once that report has had its chance.
      'onUpdate:show': (v: boolean) => {
        if (!v) setTimeout(() => finish(-1), 0)
      },
    }),
  )
}

export function picker(o: PickerOptions): Promise<number> {
  const columns = o.columns.map((text, value) => ({ text, value }))
  const initial = Math.min(Math.max(o.initialIndex ?? 0, 0), Math.max(columns.length - 1, 0))
  return mountOverlay<number>((show, finish) =>
    h(
      Popup,
      {
        show: show.value,
        position: 'bottom',
        round: true,
        'onUpdate:show': (v: boolean) => {
          if (!v) finish(-1)
        },
      },
      () =>
        h(Picker, {
          title: o.title,
          columns,
          modelValue: columns.length ? [initial] : [],
          style: o.confirmColor ? { '--van-picker-confirm-action-color': o.confirmColor } : undefined,
          onConfirm: ({ selectedIndexes }: { selectedIndexes: number[] }) =>
            finish(columns.length ? (selectedIndexes[0] ?? -1) : -1),
          onCancel: () => finish(-1),
        }),
    ),
  )
}

export async function regionPicker(o?: { title?: string }): Promise<RegionChoice | null> {
  const { areaList } = await import('@vant/area-data')
  return mountOverlay<RegionChoice | null>((show, finish) =>
    h(
      Popup,
      {
        show: show.value,
        position: 'bottom',
        round: true,
        'onUpdate:show': (v: boolean) => {
          if (!v) finish(null)
        },
      },
      () =>
        h(Area, {
          title: o?.title,
          areaList,
          onConfirm: ({ selectedOptions }: { selectedOptions: Array<{ text?: string } | undefined> }) =>
            finish({
              province: selectedOptions[0]?.text ?? '',
              city: selectedOptions[1]?.text ?? '',
              district: selectedOptions[2]?.text ?? '',
            }),
          onCancel: () => finish(null),
        }),
    ),
  )
}

/** A dialog with one text field; resolves the trimmed text, or null when cancelled or left empty. */
export function promptText(o: { title: string; message?: string; placeholder?: string }): Promise<string | null> {
  const text = ref('')
  return mountOverlay<string | null>((show, finish) =>
    h(
      Dialog,
      {
        show: show.value,
        title: o.title,
        message: o.message,
        showCancelButton: true,
        onConfirm: () => finish(text.value.trim() || null),
        onCancel: () => finish(null),
        'onUpdate:show': (v: boolean) => {
          if (!v) finish(null)
        },
      },
      () =>
        h(Field, {
          modelValue: text.value,
          'onUpdate:modelValue': (v: string) => {
            text.value = v
          },
          placeholder: o.placeholder,
          autofocus: true,
          maxlength: 32,
        }),
    ),
  )
}

export function preview(images: string[], start: number, onLongPress?: (index: number) => void): void {
  showImagePreview({
    images,
    startPosition: start,
    closeable: true,
    ...(onLongPress ? { onLongPress: ({ index }: { index: number }) => onLongPress(index) } : {}),
  } as Parameters<typeof showImagePreview>[0])
}

/** A banner at the top of the window, as a notification would show; a tap calls `onTap`. */
export function banner(title: string | undefined, content: string | undefined, onTap: () => void): void {
  const message = [title, content].filter((s) => s && s.trim()).join('\n') || '新通知'
  showNotify({
    type: 'primary',
    message,
    duration: 5000,
    ...({ 'aria-label': message } as Record<string, string>),
    onClick: () => {
      closeNotify()
      onTap()
    },
  })
}
