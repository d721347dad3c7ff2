/*
 * Checks when the consent dialog and the newcomer picture appear, first through the plain decision
 * function and then by mounting both components over a fake platform. The mounted tests seed the
 * fake's storage or click a button, then read the page text and the stored flags back. That
 * storage is what carries state from one mount to the next, so the fake has to be installed before
 * anything is mounted.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { setPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { createAppStore } from '@/store'
import { emitEvent } from '@/utils/events'
import { STORAGE_KEYS } from '@/utils/storageKeys'
import FirstTip from './FirstTip.vue'
import MissionTip from './MissionTip.vue'
import { missionTipOnCreate } from './growthTips'

describe('newcomer picture on creation', () => {
  // Each row gives the stored flags and the expected answer. Empty strings count as unset: a token
  // of '' still means signed out, so the picture shows, while a consent of '' means not accepted,
  // so it stays hidden.
  it.each([
    ['signed out, consent given, not yet led', { token: undefined, firstTip: true, missionTip: undefined }, true],
    ['signed in', { token: 't', firstTip: true, missionTip: undefined }, false],
    ['consent not given', { token: undefined, firstTip: undefined, missionTip: undefined }, false],
    ['consent stored empty', { token: undefined, firstTip: '', missionTip: undefined }, false],
    ['already led to sign in', { token: undefined, firstTip: true, missionTip: true }, false],
    ['an empty token', { token: '', firstTip: true, missionTip: undefined }, true],
  ])('%s → %s', (_name, stored, shows) => {
    expect(missionTipOnCreate(stored)).toBe(shows)
  })
})

describe('first-run consent and the newcomer picture', () => {
  let fake: FakePlatform
  // A fresh fake for each test keeps stored flags and the quit mark from leaking into the next
  // one.
  beforeEach(() => {
    fake = createFakePlatform()
    setPlatform(fake)
  })
  // Both components get the same store. A second call builds a new store over the same fake
  // storage, so only stored flags survive.
  const mountBoth = () => {
    const store = createAppStore()
    const opts = { global: { provide: { store } } }
    return { first: mount(FirstTip, opts), mission: mount(MissionTip, opts) }
  }
  // Compares the whole text because '同意' is also the end of '不同意'. With no match the callers skip
  // the click, and their later expectations fail.
  const button = (w: ReturnType<typeof mount>, text: string) => w.findAll('button').find((b) => b.text() === text)

  it('"同意" stores the consent and shows the newcomer picture at once', async () => {
    const { first, mission } = mountBoth()
    expect(first.text()).toContain('欢迎使用Tovik')
    expect(mission.find('[data-test="mission-tip"]').exists()).toBe(false)
    await button(first, '同意')?.trigger('click')
    expect(first.text()).toBe('')
    expect(fake.storage.get(STORAGE_KEYS.firstTip)).toBe(true)
    // Lets pending promise callbacks run, so the picture has rendered before it is looked for.
    await flushPromises()
    expect(mission.find('[data-test="mission-tip"]').exists()).toBe(true)
  })

  it('"不同意" quits and stores nothing, so the next start asks again', async () => {
    const { first } = mountBoth()
    await button(first, '不同意')?.trigger('click')
    expect(fake.app.quitted).toBe(true)
    expect(fake.storage.get(STORAGE_KEYS.firstTip)).toBeUndefined()
    expect(mount(FirstTip).text()).toContain('欢迎使用Tovik')
  })

  it('takes the focus on the dialog itself, not on an answer, and Escape answers nothing', async () => {
    // An element outside the document cannot take the focus, so the dialog is attached to the body
    // here and unmounted at the end.
    const first = mount(FirstTip, { attachTo: document.body })
    const box = first.get('[data-test="first-tip"]')
    expect(document.activeElement).toBe(box.element)
    await box.trigger('keydown', { key: 'Escape' })
    expect(first.text()).toContain('欢迎使用Tovik')
    expect(fake.app.quitted).toBe(false)
    expect(fake.storage.get(STORAGE_KEYS.firstTip)).toBeUndefined()
    first.unmount()
  })

  it('shows no consent once accepted', () => {
    fake.storage.set(STORAGE_KEYS.firstTip, true)
    expect(mount(FirstTip).text()).toBe('')
  })

  it('the picture leads to sign-in with the missions page as the way back; the mask only hides it', async () => {
    fake.storage.set(STORAGE_KEYS.firstTip, true)
    let { mission } = mountBoth()
    await mission.find('[data-test="mission-tip"]').trigger('click')
    expect(mission.find('[data-test="mission-tip"]').exists()).toBe(false)
    // Hiding through the mask stores no flag, which is why the next mount shows the picture again.
    expect(fake.storage.get(STORAGE_KEYS.missionTip)).toBeUndefined()
    mission.unmount()
    ;({ mission } = mountBoth())
    await mission.find('.picture').trigger('click')
    expect(fake.storage.get(STORAGE_KEYS.missionTip)).toBe(true)
    expect(fake.storage.get(STORAGE_KEYS.afterLoginTo)).toBe('/pages/mission/index')
    mission.unmount()
  })

  it('listens for the consent only once', async () => {
    // With a token the picture stays hidden on creation, so only the event can bring it up. The
    // click then proves that it did, since triggering on an element that was not found throws.
    fake.storage.set(STORAGE_KEYS.token, 't')
    const { mission } = mountBoth()
    emitEvent('show-mission-tip')
    await flushPromises()
    await mission.find('[data-test="mission-tip"]').trigger('click')
    emitEvent('show-mission-tip')
    await flushPromises()
    expect(mission.find('[data-test="mission-tip"]').exists()).toBe(false)
  })
})
