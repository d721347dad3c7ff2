/*
 * Mounts the article with HTML strings and checks what reaches the DOM: ordinary markup and link
 * addresses stay, while script elements, on* attributes and javascript: addresses are dropped and
 * the text on both sides survives.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import RuleArticle from './RuleArticle.vue'

/** Every attribute name in the drawn article. */
function attributeNames(root: Element): string[] {
  // Covers descendants only: querySelectorAll does not return the root element itself.
  return [...root.querySelectorAll('*')].flatMap((el) => [...el.attributes].map((a) => a.name))
}

describe('RuleArticle', () => {
  it('draws the article and keeps its ordinary markup', () => {
    const wrapper = mount(RuleArticle, {
      props: { html: '<p>第一条</p><p><b>注意</b><img src="https://cdn.example/a.png"><a href="https://x.example/r">规则</a></p>' },
    })
    const root = wrapper.element
    expect([...root.querySelectorAll('p')].map((p) => p.textContent)).toEqual(['第一条', '注意规则'])
    expect(root.querySelector('img')?.getAttribute('src')).toBe('https://cdn.example/a.png')
    expect(root.querySelector('a')?.getAttribute('href')).toBe('https://x.example/r')
  })

  // The second case puts handlers right after a script element, because a walk that removes nodes
  // as it goes can easily skip the next sibling.
  it.each([
    ['a script element', '<p>前</p><script>window.__ran = 1</script><p>后</p>'],
    ['on* handlers, also after a removed element', '<p onclick="x()">前</p><script>1</script><img src="a.png" onerror="y()"><div onmouseover="z()">后</div>'],
    ['a javascript: link', '<p>前<a href="javascript:alert(1)">点</a></p><p onload="w()">后</p>'],
  ])('strips %s and keeps the text around it', (_name, html) => {
    const wrapper = mount(RuleArticle, { props: { html } })
    const root = wrapper.element
    expect(root.querySelector('script')).toBeNull()
    expect(attributeNames(root).filter((n) => n.startsWith('on'))).toEqual([])
    expect(root.querySelector('a[href^="javascript"]')).toBeNull()
    // Each sample has text before and after the stripped part, so cutting away too much on either
    // side fails.
    expect(wrapper.text()).toContain('前')
    expect(wrapper.text()).toContain('后')
  })

  it('draws nothing for an empty article', () => {
    // Mounted with no props at all, so this also covers the default for html.
    expect(mount(RuleArticle).element.innerHTML).toBe('')
  })
})
