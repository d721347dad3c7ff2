/**
 * The cropper benchmark's page: the kit's cropper over a 4000 × 3000 picture. The bench calls
 * `prepare()` (picture drawn and laid out), then `gesture('drag' | 'pinch')` under CPU throttling,
 * which resolves with every frame's length, and `exportMs()`.
 */
import { createApp, h, ref } from 'vue'
import { platform, setPlatform } from '@/platform'
import { createWebPlatform } from '@/platform/web'
import Cropper from '@/components/Cropper.vue'

// Must come before the app mounts and before `picture()` registers its file through `platform`.
setPlatform(createWebPlatform())

type CropperApi = { initStyle(o?: object): Promise<void>; cropper(s?: { outputWidth?: number }): Promise<string> }
const cropper = ref<CropperApi>()
const url = ref('')
// Nothing is rendered while `url` is empty, so the cropper is first created with its picture
// already known; `prepare` sets off the mount by filling `url`.
createApp({ setup: () => () => (url.value ? h(Cropper, { ref: cropper, option: { url: url.value, ratio: 1 } }) : null) }).mount('#app')

async function picture(): Promise<string> {
  const c = document.createElement('canvas')
  c.width = 4000
  c.height = 3000
  const g = c.getContext('2d')!
  const grad = g.createLinearGradient(0, 0, 4000, 3000)
  grad.addColorStop(0, '#fe6729')
  grad.addColorStop(1, '#2979ff')
  g.fillStyle = grad
  g.fillRect(0, 0, 4000, 3000)
  // Positions and colours follow from `i` alone, so each run measures the same picture. For i = 11
  // the block sits at x = 4367 % 4000 = 367 and y = 2321.
  for (let i = 0; i < 200; i++) {
    g.fillStyle = `hsl(${i * 7}, 70%, 60%)`
    g.fillRect((i * 397) % 4000, (i * 211) % 3000, 120, 90)
  }
  const blob = await new Promise<Blob>((res) => c.toBlob((b) => res(b!), 'image/jpeg', 0.9))
  return platform.files.register(blob, 'jpg')
}

/**
 * Resolves with the frame's own timestamp, so the difference of two successive results is a
 * frame's length.
 */
const frame = () => new Promise<number>((r) => requestAnimationFrame(r))

const w = window as unknown as Record<string, unknown>
w.prepare = async () => {
  url.value = await picture()
  // The order matters: before the cropper exists there is no loading mark either, and the second
  // wait would end at once. Each wait stops after 600 frames without throwing; a picture still
  // loading then shows as `false` in the result.
  for (let i = 0; i < 600 && !document.querySelector('.cropper') ; i++) await frame()
  for (let i = 0; i < 600 && document.querySelector('[data-test="cropper-loading"]'); i++) await frame()
  // A person sees the picture before touching it: decoded and painted, as the measured gesture expects.
  await Promise.all([...document.querySelectorAll<HTMLImageElement>('.cropper img')].map((img) => img.decode().catch(() => undefined)))
  for (let i = 0; i < 10; i++) await frame()
  return !document.querySelector('[data-test="cropper-loading"]')
}

w.gesture = async (kind: 'drag' | 'pinch') => {
  const target = document.querySelector<HTMLElement>('.cropper img')!
  const r = target.getBoundingClientRect()
  const cx = r.left + r.width / 2
  const cy = r.top + r.height / 2
  const send = (type: string, id: number, x: number, y: number) =>
    target.dispatchEvent(new PointerEvent(type, { pointerId: id, clientX: x, clientY: y, bubbles: true, cancelable: true, pointerType: 'touch', isPrimary: id === 1 }))
  const gaps: number[] = []
  // Taken before the fingers go down, so the first gap includes the work of `pointerdown`.
  let last = await frame()
  const fingers = kind === 'drag' ? [[0, 0]] : [[-40, 0], [40, 0]]
  fingers.forEach(([dx, dy], i) => send('pointerdown', i + 1, cx + dx, cy + dy))
  for (let step = 1; step <= 90; step++) {
    fingers.forEach(([dx, dy], i) => {
      // The pinch grows to 1 + 90 / 60 = 2.5 times, from 80 px between the fingers to 200 px. The
      // drag swings up to 80 px sideways and half that vertically.
      const spread = kind === 'pinch' ? 1 + step / 60 : 1
      const shift = kind === 'drag' ? Math.sin(step / 10) * 80 : 0
      send('pointermove', i + 1, cx + dx * spread + shift, cy + dy * spread + shift / 2)
    })
    const now = await frame()
    gaps.push(now - last)
    last = now
  }
  fingers.forEach(([dx, dy], i) => send('pointerup', i + 1, cx + dx, cy + dy))
  // The snap back runs as a transition after the fingers leave.
  for (let i = 0; i < 30; i++) {
    const now = await frame()
    gaps.push(now - last)
    last = now
  }
  // Holds 120 lengths in milliseconds: 90 from the moves and 30 from after the release.
  return gaps
}

w.exportMs = async () => {
  const t0 = performance.now()
  // Needs `prepare` to have run, since the ref is empty until the cropper is mounted. The time
  // covers everything up to the resolved result, which is dropped.
  await cropper.value!.cropper({ outputWidth: 500 })
  return performance.now() - t0
}
