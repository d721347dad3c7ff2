/*
 * Mounts the tutorial page with a child type already in the form and checks that its guide
 * picture, if it has one, is shown.
 */
import { describe, expect, it } from 'vitest'
import { setPlatform } from '@/platform'
import { createFakePlatform } from '@/platform/fake'
import { mountPage } from '@/shell/testing'
import { createAppStore } from '@/store'
import Guide from './publish-guide.vue'

describe('tutorial page', () => {
  it.each([
    ['the child type’s guide picture', { name: '扫码', target: 'pic', guide: '/assets/guide-1.png' }, '/assets/guide-1.png'],
    ['nothing without a guide picture', { name: '口令', target: 'code' }, undefined],
  ])('shows %s', (_name, childType, src) => {
    setPlatform(createFakePlatform())
    const store = createAppStore()
    store.state.task.form.childType = childType
    const { wrapper } = mountPage(Guide, { store })
    const picture = wrapper.find('[data-test="guide"]')
    // Attributes cannot be read from an element that was not found, so absence is turned into
    // `undefined` first.
    expect(picture.exists() ? picture.attributes('src') : undefined).toBe(src)
  })
})
