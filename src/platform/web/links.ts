import type { FilesApi, LinksApi } from '../types'
import { saveBlob } from './save'

const HTTP_URL = /^https?:\/\/[^\s]+$/i
const SCHEME_URL = /^([a-z][a-z0-9+.-]*):[^\s]*$/i
// Schemes that would run or show content inside the app's own page rather than open another app.
const NOT_APP_SCHEMES = new Set(['javascript', 'data', 'vbscript', 'file', 'blob', 'about', 'filesystem'])

/** True for an http(s) address. */
export function isHttpUrl(url: string): boolean {
  return HTTP_URL.test(url.trim())
}

/** Scheme of a link that may open another app, or undefined when it may not. */
export function appScheme(url: string): string | undefined {
  const m = SCHEME_URL.exec(url.trim())
  if (!m) return undefined
  const scheme = m[1].toLowerCase()
  return NOT_APP_SCHEMES.has(scheme) ? undefined : scheme
}

/** Links, package installation and restart in a browser. */
export function createLinks(win: Window = window, files?: Pick<FilesApi, 'read'>): LinksApi {
  const openBrowser = (url: string): boolean => {
    if (!isHttpUrl(url)) return false
    win.open(url.trim(), '_blank', 'noopener')
    return true
  }
  return {
    openBrowser,
    async openScheme(url) {
      const scheme = appScheme(url)
      if (!scheme) throw new Error(`Not a link that opens an app: ${url}`)
      // An http(s) address would replace the app's own page; it goes to a new window instead.
      if (scheme === 'http' || scheme === 'https') {
        openBrowser(url)
        return
      }
      win.location.href = url.trim()
    },
    // A browser cannot install a package: it hands the file to the device's downloads, where the
    // person installs it themselves. Nothing here says the app was updated.
    async installPackage(path) {
      const blob = files?.read(path)
      if (!blob || blob.size === 0) throw new Error(`No package to install at ${path}`)
      const ext = path.slice(path.lastIndexOf('.') + 1) || 'apk'
      saveBlob(blob, `tovik-update.${ext}`, win.document)
    },
    // Reloading runs whatever build the host serves now, which is how a web app takes an update.
    restart() {
      win.location.reload()
    },
  }
}
