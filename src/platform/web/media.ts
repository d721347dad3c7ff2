/*
 * Lets a person pick, view, save and export pictures using what a browser offers. Picked files and
 * exported canvases go into the file registry and come back as its paths, which the other methods
 * accept alongside remote addresses. Viewing and drawing first turn a path into a displayable
 * address, while saving reads the blob itself. The viewer's long press leads back into the same
 * save routine.
 */
import type { FeedbackApi, FilesApi, ImageSource, LogApi, MediaApi } from '../types'
import { extensionFor } from './files'
import { loadUi } from './lazy-ui'
import { saveAs, saveBlob } from './save'

/**
 * Resolves with an empty list when the person cancels, and never rejects. The input is removed on
 * either outcome.
 */
function pickFiles(count: number, camera: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    if (count > 1 && !camera) input.multiple = true
    if (camera) input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    document.body.appendChild(input)
    const done = (files: File[]) => {
      input.remove()
      resolve(files)
    }
    // The input can allow one file or many but no exact number, so any beyond the count are
    // dropped here.
    input.addEventListener('change', () => done(Array.from(input.files ?? []).slice(0, count)))
    input.addEventListener('cancel', () => done([]))
    input.click()
  })
}

function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    // Without a CORS request a picture from another origin would taint the canvas, and exporting
    // it would throw. It must be set before src, which starts the load.
    if (/^https?:/i.test(url)) img.crossOrigin = 'anonymous'
    img.onload = () => resolve(img)
    img.onerror = () => reject(new Error(`The picture could not be loaded: ${url}`))
    img.src = url
  })
}

/** Pictures in a browser: file input, Vant viewer, downloads as "save", canvas export. */
export function createMedia(files: FilesApi, feedback: FeedbackApi, log: LogApi): MediaApi {
  const saveToAlbum = async (path: string): Promise<void> => {
    // Registered blobs are saved directly; an http(s) address is fetched first. If that fails or
    // the reply is not ok, the blob stays undefined and the address itself is handed to saveAs.
    let blob = files.read(path)
    if (!blob) {
      if (!/^https?:\/\//i.test(path)) throw new Error(`No such picture: ${path}`)
      try {
        const res = await fetch(path)
        if (res.ok) blob = await res.blob()
      } catch {
        // A picture on another origin without CORS: let the browser fetch it itself below.
      }
    }
    const name = `tovik-${Date.now()}.${extensionFor(path, blob?.type)}`
    if (blob) saveBlob(blob, name)
    else saveAs(path, name)
  }

  return {
    async chooseImage({ count, sourceType }) {
      const sources: ImageSource[] = sourceType?.length ? sourceType : ['album', 'camera']
      // The action sheet appears only when both sources are allowed; a single source decides by
      // itself.
      let camera = sources.length === 1 && sources[0] === 'camera'
      if (sources.includes('album') && sources.includes('camera')) {
        const i = await feedback.actionSheet({ items: ['从相册选择', '拍照'] })
        // A negative index means nothing was chosen, which counts as picking no pictures.
        if (i < 0) return []
        camera = i === 1
      }
      const picked = await pickFiles(Math.max(1, count), camera)
      return picked.map((f) => files.register(f, extensionFor(f.name, f.type)))
    },

    preview({ urls, current, longPressActions }) {
      if (!urls.length) return
      const shown = urls.map((u) => files.displayUrl(u))
      // A current picture missing from the list gives -1, raised to 0 so that the viewer opens on
      // the first one.
      const start = Math.max(0, current === undefined ? 0 : urls.indexOf(current))
      const actions = longPressActions?.filter(Boolean) ?? []
      const onLongPress = actions.length
        ? async (index: number) => {
            const chosen = await feedback.actionSheet({ items: actions })
            // A dismissed sheet gives no matching entry, so it ends here as well as any other
            // action.
            if (actions[chosen] !== '保存图片') return
            try {
              // The original path is used, not the displayed address, because the registry knows
              // blobs by path.
              await saveToAlbum(urls[index])
              feedback.toast({ title: '已保存至手机', icon: 'success' })
            } catch (e) {
              log.error('保存图片失败', e)
              feedback.toast({ title: '保存失败' })
            }
          }
        : undefined
      loadUi().then((ui) => ui.preview(shown, start, onLongPress), (e) => log.error('界面组件加载失败', e))
    },

    saveToAlbum,

    async naturalSize(src) {
      const img = await loadImage(files.displayUrl(src))
      return { width: img.naturalWidth, height: img.naturalHeight }
    },

    async exportPng({ src, sx, sy, sw, sh, width, height }) {
      const img = await loadImage(files.displayUrl(src))
      const canvas = document.createElement('canvas')
      // A canvas side of 0 cannot be exported, so a width of 0.4, which rounds to 0, becomes 1.
      canvas.width = Math.max(1, Math.round(width))
      canvas.height = Math.max(1, Math.round(height))
      const ctx = canvas.getContext('2d')
      if (!ctx) throw new Error('This browser cannot draw pictures')
      ctx.drawImage(img, sx, sy, sw, sh, 0, 0, canvas.width, canvas.height)
      // toBlob reports failure by passing null rather than throwing, hence the check that follows.
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png', 1))
      if (!blob) throw new Error('The picture could not be exported')
      return files.register(blob, 'png')
    },
  }
}
