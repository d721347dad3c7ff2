import { expect, it } from 'vitest'
import { screenFiles } from './next-screens'

const chunk = (fileName: string, facade: string | null, imports: string[] = [], css: string[] = []) => ({
  type: 'chunk',
  fileName,
  isEntry: fileName.startsWith('app/index'),
  facadeModuleId: facade,
  imports,
  viteMetadata: { importedCss: new Set(css) },
})

it("names each next screen's chunk, its static imports and their styles once, leaving out what the entry loads", () => {
  const bundle = Object.fromEntries(
    [
      chunk('app/index-1.js', '/p/index.html', ['app/vue-1.js'], ['app/index-1.css']),
      chunk('app/vue-1.js', null),
      chunk('app/detail-1.js', '/p/src/pages/detail/index.vue', ['app/vue-1.js', 'app/NavBar-1.js', 'app/popup-1.js'], ['app/detail-1.css']),
      chunk('app/NavBar-1.js', null, ['app/vue-1.js'], ['app/NavBar-1.css']),
      chunk('app/popup-1.js', null, ['app/NavBar-1.js'], ['app/index-1.css']),
      chunk('app/my-1.js', '/p/src/pages/my/index.vue', ['app/NavBar-1.js'], ['app/my-1.css']),
      chunk('app/admin-1.js', '/p/src/admin/pages/detail/index.vue'),
      { type: 'asset', fileName: 'app/detail-1.css' },
    ].map((c) => [c.fileName, c]),
  )
  expect(screenFiles(bundle, 'app/index-1.js', ['src/pages/detail/index.vue', 'src/pages/my/index.vue', 'src/pages/gone.vue'])).toEqual([
    'app/detail-1.js',
    'app/detail-1.css',
    'app/NavBar-1.js',
    'app/NavBar-1.css',
    'app/popup-1.js',
    'app/my-1.js',
    'app/my-1.css',
  ])
})
