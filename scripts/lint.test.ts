/*
 * Runs the repository's own ESLint configuration on texts that need not exist on disk. Each case
 * pairs a pretend path with a short source text, and rulesBroken reduces the lint result to a list
 * of rule names. The path matters as much as the text, since the same code may be fine in one
 * folder and refused in another. One table holds layer breaks, a second holds permitted
 * neighbours, and the last test covers disable comments. A single ESLint instance rooted at the
 * repository serves them all.
 */
import { describe, expect, it } from 'vitest'
import { ESLint } from 'eslint'
import { fileURLToPath } from 'node:url'

// The lint configuration of the repository, applied to small texts as if they sat at the given
// paths: each layer break must fail `npm run lint`, and the house's own habits must pass it.
const eslint = new ESLint({ cwd: fileURLToPath(new URL('..', import.meta.url)) })

/**
 * Linting one text gives an array with one result, so the first element is the whole answer. A
 * message without a rule id, such as a parse error, is kept as its text, so a malformed sample
 * still shows up in the list.
 */
async function rulesBroken(path: string, text: string): Promise<string[]> {
  const [result] = await eslint.lintText(text, { filePath: path })
  return result.messages.map((m) => m.ruleId ?? m.message)
}

/**
 * The samples passed here end in void expressions, which count as a use of their imports and leave
 * an unused-variable rule nothing to report.
 */
const vue = (script: string) => `<script setup lang="ts">\n${script}\n</script>\n<template><div /></template>\n`

describe('the layer boundaries', () => {
  it.each([
    ['a component imports a screen', 'src/components/Broken.vue', vue("import { isSigned } from '@/pages/b/welfare'\nvoid isSigned")],
    ['a component imports a screen by a relative path', 'src/components/broken.ts', "export { PARTNERS } from '../pages/b/coupon'\n"],
    ['the store touches window', 'src/store/broken.ts', 'export const w = window.innerWidth\n'],
    ['the store reads local storage', 'src/store/broken.ts', "export const t = localStorage.getItem('token')\n"],
    ['the store imports a composable', 'src/store/broken.ts', "export { useAction } from '@/mixins/useAction'\n"],
    ['a composable imports a component', 'src/mixins/broken.ts', "export { default } from '@/components/NavBar.vue'\n"],
    ['a utility imports a screen', 'src/utils/broken.ts', "export { settingEntries } from '@/pages/setting/setting'\n"],
    ['the shell imports a component', 'src/shell/broken.ts', "export { default } from '@/components/TaskRow.vue'\n"],
    ['the platform imports the store', 'src/platform/web/broken.ts', "export { store } from '@/store'\n"],
    ['the platform imports a utility', 'src/platform/broken.ts', "export { dateFormat } from '@/utils'\n"],
    ['a screen reaches the browser through globalThis', 'src/pages/b/broken.ts', 'export const origin = globalThis.location.origin\n'],
    ['an api module calls fetch', 'src/api/broken.ts', "export const r = fetch('/v1/weapp/x')\n"],
    ['the console imports a phone screen', 'src/admin/pages/broken.vue', vue("import { isSigned } from '@/pages/b/welfare'\nvoid isSigned")],
    ['the console imports the phone kit', 'src/admin/pages/broken.ts', "export { Button } from 'vant'\n"],
    ['the console reaches out of its folder', 'src/admin/broken.ts', "export { store } from '../store'\n"],
    ['a console screen calls fetch', 'src/admin/pages/broken.ts', "export const r = fetch('/admin/api/x')\n"],
    ['a phone screen imports the console', 'src/pages/b/broken.ts', "export { call } from '@/admin/api/client'\n"],
    ['a phone component imports the desktop kit', 'src/components/broken.ts', "export { ElButton } from 'element-plus'\n"],
  ])('%s fails', async (_what, path, text) => {
    const broken = await rulesBroken(path, text)
    // This check has to stand beside the next one, because every() is true for an empty array: a
    // sample that broke nothing would otherwise pass.
    expect(broken.length).toBeGreaterThan(0)
    expect(broken.every((r) => r === 'no-restricted-imports' || r === 'no-restricted-globals')).toBe(true)
  })

  // Near misses of the table above: the localStorage read refused under src/store is accepted
  // under src/platform/web.
  it.each([
    ['the platform touches the browser', 'src/platform/web/fine.ts', "export const t = localStorage.getItem('token') ?? window.name\n"],
    ['a screen imports components, composables and its own rules', 'src/pages/b/fine.vue', vue("import NavBar from '@/components/NavBar.vue'\nimport { useAction } from '@/mixins/useAction'\nimport { PARTNERS } from '@/components/coupon'\nvoid [NavBar, useAction, PARTNERS]")],
    ['a test drives the document', 'src/components/Fine.test.ts', "document.body.innerHTML = ''\n"],
    ['a console screen imports its own modules and the contract types', 'src/admin/pages/fine.vue', vue("import { call } from '../api/client'\nimport type { Overview } from '@contract/admin'\nimport { roleMay } from '@contract/adminRoles'\nconst o: Overview | null = null\nvoid [call, roleMay, o, location.hash]")],
    ['a component uses a local named like a global', 'src/components/fine.ts', 'export function f(location: string) {\n  return location\n}\n'],
  ])('%s passes', async (_what, path, text) => {
    expect(await rulesBroken(path, text)).toEqual([])
  })

  it('a disable comment needs its reason', async () => {
    const text = '// eslint-disable-next-line no-restricted-globals\nexport const w = window.innerWidth\n'
    // The single id shows two things: the directive did silence no-restricted-globals, and its
    // missing reason was reported. ESLint reads the text after the double dash as that reason.
    expect(await rulesBroken('src/store/broken.ts', text)).toEqual(['eslint-comments/require-description'])
    const reasoned = text.replace('globals\n', 'globals -- measured once at start\n')
    expect(await rulesBroken('src/store/broken.ts', reasoned)).toEqual([])
  })
})
