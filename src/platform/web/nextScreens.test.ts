/*
 * Checks which files are asked for ahead of the next screen, and that a missing or malformed list
 * asks for none. The JSON list sits in the test's global document, while the links are added to a
 * separate one.
 */
import { beforeEach, expect, it, vi } from 'vitest'

// The links go into a page of their own, which loads nothing.
let page: Document

/**
 * The module keeps the list once read, so it is imported anew for each test, after the list is in
 * the page.
 */
async function fresh(json: string) {
  page = document.implementation.createHTMLDocument('')
  page.head.innerHTML = '<link rel="modulepreload" href="/app/shared-1.js">'
  document.body.innerHTML = `<script type="application/json" id="next-screens">${json}</script>`
  vi.resetModules()
  const { prefetchNextScreens } = await import('./nextScreens')
  return (face: 'market' | 'deals') => prefetchNextScreens(face, page)
}

/**
 * getAttribute gives the address as written; the href property would resolve it.
 */
const links = () => [...page.head.querySelectorAll('link')].map((l) => `${l.rel} ${l.getAttribute('href')}`)

beforeEach(() => {
  document.body.innerHTML = ''
})

it("asks for the face's next screens once: modules preloaded, styles in place, what the page has skipped, anything but the build's own files refused", async () => {
  const prefetch = await fresh(
    JSON.stringify({
      market: ['/app/detail-1.js', '/app/detail-1.css', '/app/shared-1.js', 'https://elsewhere.example/app/x.js', '/app/../sw.js', '/app/x.js?y', 42],
      deals: ['/app/news-1.js'],
    }),
  )
  // Of seven entries, four fail the path or type check and shared-1.js is already linked, which
  // leaves two.
  expect(prefetch('market')).toBe(2)
  expect(links()).toEqual(['modulepreload /app/shared-1.js', 'modulepreload /app/detail-1.js', 'stylesheet /app/detail-1.css'])
  // Taken out of the page, and asked for once however often the first screen comes up.
  expect(document.getElementById('next-screens')).toBeNull()
  expect(prefetch('market')).toBe(0)
  // The element is gone by now, so this answer comes from the list the module kept.
  expect(prefetch('deals')).toBe(1)
  expect(links()).toContain('modulepreload /app/news-1.js')
})

it.each([
  ['a page without the list', ''],
  ['a list that is not JSON', '{"market": ['],
  ['a list of another shape', '{"market": "/app/detail-1.js"}'],
])('asks for nothing on %s', async (_name, json) => {
  const prefetch = await fresh(json)
  expect(prefetch('market')).toBe(0)
  expect(links()).toEqual(['modulepreload /app/shared-1.js'])
})
