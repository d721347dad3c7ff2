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
  showLoadingToast,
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

// Vant keeps one toast on screen; a loading toast is replaced by the next toast. Knowing which kind
// is showing keeps a late hideLoading from closing the message that replaced the loading indicator.
let showing: 'toast' | 'loading' | null = null

// The kit's popups draw as dialogs; a passing message is a status a screen reader reads out, and
// the extra keys reach the popup's element as its attributes.
const STATUS = { role: 'status', 'aria-live': 'polite' } as Record<string, string>

export function toast(o: ToastOptions): void {
  showing = 'toast'
  showToast({
    message: o.title,
    type: o.icon === 'success' ? 'success' : 'text',
    duration: o.duration ?? 2000,
    onClose: () => {
      if (showing === 'toast') showing = null
    },
    ...STATUS,
  })
}

export function hideToast(): void {
  if (showing === 'toast') {
    closeToast()
    showing = null
  }
}

export function showLoading(o: LoadingOptions): void {
  showing = 'loading'
  showLoadingToast({ message: o.title, forbidClick: !!o.mask, duration: 0, ...STATUS, ...({ 'aria-busy': 'true' } as Record<string, string>) })
}

export function hideLoading(): void {
  if (showing === 'loading') {
    closeToast()
    showing = null
  }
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
