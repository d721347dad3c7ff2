/*
 * Drives the cropper through a fake platform with a 375 px wide screen and a 1000 × 500 picture,
 * so that every position can be worked out by hand. Layout comes first, then pointer events move
 * or scale the picture, and the crop is read back from the exports the fake recorded. The last
 * case makes reading the picture fail.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { setPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import Cropper from './Cropper.vue'

/**
 * Replaced before each test, so recorded calls, exports and picture sizes never carry over to the
 * next one.
 */
let fake: FakePlatform

beforeEach(() => {
  fake = createFakePlatform({ screenWidth: 375 })
  setPlatform(fake)
  fake.media.setNaturalSize('tmp://wide.png', { width: 1000, height: 500 })
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The component's methods as the tests call them; the casts to this type go through `unknown`, so
 * the compiler does not check it against the component.
 */
type CropperApi = { initStyle(o?: object): Promise<void>; cropper(s?: object): Promise<string> }

async function laidOut() {
  const w = mount(Cropper, { props: { option: { url: 'tmp://wide.png', ratio: 1 } }, attachTo: document.body })
  // The picture's size arrives through a promise, so nothing is laid out until the pending
  // promises have run.
  await flushPromises()
  return w
}

function pointer(el: Element, type: string, id: number, x: number, y: number): void {
  // `pointerId` is what tells two fingers apart: the same id continues one drag, a second id makes
  // a pinch.
  el.dispatchEvent(new PointerEvent(type, { pointerId: id, clientX: x, clientY: y, bubbles: true, cancelable: true }))
}

describe('Cropper', () => {
  it('shows its loading cover and lays nothing out until it has a picture', async () => {
    const w = mount(Cropper, { slots: { loading: '<span class="spin" />' } })
    await flushPromises()
    expect(w.find('[data-test="cropper-loading"] .spin').exists()).toBe(true)
    expect(w.find('[data-test="cropper-window"]').exists()).toBe(false)
    // Without a picture the platform is not even asked for a size.
    expect(fake.callsOf('media', 'naturalSize')).toEqual([])
  })

  it('fits the picture behind the window and moves both copies by transform only', async () => {
    const w = await laidOut()
    const win = w.find('[data-test="cropper-window"]').element as HTMLElement
    expect([win.style.width, win.style.height]).toEqual(['337.5px', '337.5px'])
    const pics = w.findAll('img').map((i) => i.element as HTMLImageElement)
    expect(pics).toHaveLength(2)
    for (const p of pics) {
      expect([p.style.width, p.style.height]).toEqual(['675px', '337.5px'])
      // The height 500 is fitted to the 337.5 px window, which makes the width 675; centring gives
      // (337.5 - 675) / 2 = -168.75.
      expect(p.style.transform).toBe('translate3d(-168.75px, 0px, 0) scale(1)')
    }
    const picture = w.find('[data-test="cropper-picture"]').element
    pointer(picture, 'pointerdown', 1, 100, 100)
    pointer(picture, 'pointermove', 1, 90, 120)
    for (const p of pics) {
      // The finger went 10 left and 20 down. No tick is awaited before this check, so the move
      // must reach both copies' styles synchronously.
      expect(p.style.transform).toBe('translate3d(-178.75px, 20px, 0) scale(1)')
      expect(p.style.width).toBe('675px')
    }
    pointer(picture, 'pointerup', 1, 90, 120)
    // On release y returns to 0, because the picture is exactly as tall as the window and 20 would
    // leave a gap; x stays, as -178.75 still covers the window.
    expect(pics[0].style.transform).toBe('translate3d(-178.75px, 0px, 0) scale(1)')
    expect(pics[0].style.transition).toBe('transform 0.3s ease-out')
    w.unmount()
  })

  it('pinches with two pointers about the window centre', async () => {
    const w = await laidOut()
    const picture = w.find('[data-test="cropper-picture"]').element
    pointer(picture, 'pointerdown', 1, 100, 100)
    pointer(picture, 'pointerdown', 2, 200, 100)
    pointer(picture, 'pointermove', 2, 250, 100)
    // The fingers go from 100 to 150 apart, so the scale is 1.5. The picture becomes 1012.5 ×
    // 506.25, and staying centred puts it at (337.5 - 1012.5) / 2 = -337.5 and (337.5 - 506.25) /
    // 2 = -84.375.
    expect((w.find('img').element as HTMLElement).style.transform).toBe('translate3d(-337.5px, -84.375px, 0) scale(1.5)')
    w.unmount()
  })

  it('exports the pixels under the window as a 500 × 500 picture', async () => {
    const w = await laidOut()
    const path = await (w.vm as unknown as CropperApi).cropper()
    // One window pixel covers 1000 / 675 picture pixels, so the offset 168.75 becomes sx 250 and
    // the 337.5 window becomes 500.
    expect(fake.media.exports).toEqual([{ src: 'tmp://wide.png', sx: 250, sy: 0, sw: 500, sh: 500, width: 500, height: 500 }])
    expect(path).toMatch(/^tmp:\/\/.+\.png$/)
    w.unmount()
  })

  it.each([
    [{ width: 12, height: 30 }],
    [{ width: 4000, height: 3000 }],
    [{ width: 777, height: 777 }],
  ])('makes a square result 500 × 500 from a picture of %o', async (natural) => {
    fake.media.setNaturalSize('tmp://any.png', natural)
    const w = mount(Cropper, { props: { option: { url: 'tmp://any.png', ratio: 1 } } })
    await flushPromises()
    await (w.vm as unknown as CropperApi).cropper()
    expect(fake.media.exports[0]).toMatchObject({ width: 500, height: 500 })
    const { sx, sy, sw, sh } = fake.media.exports[0]
    // The rectangle lies inside the picture and is square.
    expect(sw).toBeCloseTo(sh, 6)
    expect(sx).toBeGreaterThanOrEqual(0)
    expect(sy).toBeGreaterThanOrEqual(0)
    // The small allowance absorbs floating-point rounding from converting between window and
    // picture pixels.
    expect(sx + sw).toBeLessThanOrEqual(natural.width + 1e-6)
    expect(sy + sh).toBeLessThanOrEqual(natural.height + 1e-6)
    w.unmount()
  })

  it('refuses to lay out a picture that cannot be read, and has nothing to crop', async () => {
    const w = mount(Cropper)
    await flushPromises()
    const api = w.vm as unknown as CropperApi
    // Overrides the method on this test's fake alone; the next test gets a new one.
    fake.media.naturalSize = () => Promise.reject(new Error('not an image'))
    await expect(api.initStyle({ url: 'tmp://broken.png', ratio: 1 })).rejects.toThrow('not an image')
    expect(w.find('[data-test="cropper-loading"]').exists()).toBe(true)
    await expect(api.cropper()).rejects.toThrow()
  })
})
