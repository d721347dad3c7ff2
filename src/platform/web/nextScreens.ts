import { takePageJson } from './page'

/**
 * The code of the screens a person most often opens next (a task's detail, the 我的 tab, the
 * publishing entry; in the deals face a deal and its 我的 tab), fetched while the first screen is
 * looked at, so a tap only has to run and draw it. The build names the files in the page itself
 * (`#next-screens`, JSON that never runs), so they are always this page's own build: an installed
 * app's page came from its worker, which holds exactly those files, and a page from the network
 * names what the service had with it. The files are asked for as links, never imported: one
 * that is gone (a newer build went live meanwhile) fails on its own and is asked again by the
 * tap, which then meets the missing chunk as any navigation does.
 */

type Face = 'market' | 'deals'

let files: Partial<Record<Face, unknown>> | undefined

/** The page's list, taken out of the page once. */
function listOf(face: Face): string[] {
  files ??= (takePageJson('next-screens') as Partial<Record<Face, unknown>> | undefined) ?? {}
  const list = files[face]
  // Only the build's own chunks, under this origin's path.
  return Array.isArray(list) ? list.filter((f): f is string => typeof f === 'string' && /^\/app\/[\w.-]+\.(js|css)$/.test(f)) : []
}

/** Already asked for by the page: a link of the build's preloads, or a file the page has loaded. */
function present(doc: Document, file: string, loaded: Set<string>): boolean {
  return loaded.has(file) || !!doc.querySelector(`link[href="${file}"]`)
}

/**
 * Adds the links that fetch the face's next screens: their modules preloaded (fetched and
 * compiled, run only when the screen opens), their styles in place (each is scoped to its
 * screen's elements or to the kit's own classes, so it changes nothing until the screen shows).
 * Returns how many files were asked for.
 */
export function prefetchNextScreens(face: Face, doc: Document = document): number {
  const loaded = new Set(
    (typeof performance !== 'undefined' ? performance.getEntriesByType('resource') : []).map((e) => {
      try {
        return new URL(e.name).pathname
      } catch {
        return e.name
      }
    }),
  )
  let asked = 0
  for (const file of listOf(face)) {
    if (present(doc, file, loaded)) continue
    const link = doc.createElement('link')
    const css = file.endsWith('.css')
    link.rel = css ? 'stylesheet' : 'modulepreload'
    // As the build's own tags ask for them, so the module loader takes the preloaded copy.
    link.crossOrigin = ''
    link.href = file
    doc.head.appendChild(link)
    asked++
  }
  return asked
}
