import type { Platform } from '../types'
import { createAppApi } from './app'
import { createClipboard } from './clipboard'
import { createCrypto } from './crypto'
import { createFeedback } from './feedback'
import { createFiles } from './files'
import { createHistory } from './history'
import { createHttp } from './http'
import { createLinks } from './links'
import { createLog } from './log'
import { createMedia } from './media'
import { createPush } from './push'
import { createApple, createWechat } from './sandbox'
import { createStorage } from './storage'
import { browserSide, createWebSignIn, type BrowserSide } from './webSignIn'
import { createSystem } from './system'
import { createServiceWorkerUpdates } from './sw'

export { platformFromUserAgent } from './system'
export { isHttpUrl, appScheme } from './links'

/** The platform of a phone browser: WeChat's and Apple's web sign-in where the service offers them, the sandbox standing in for the rest. */
export function createWebPlatform(): Platform {
  const log = createLog()
  const http = createHttp()
  const files = createFiles()
  const feedback = createFeedback(log)
  const push = createPush(log)
  const updates = createServiceWorkerUpdates(log)
  const session = createStorage(sessionStorage)
  let side: BrowserSide | undefined
  const signIn = createWebSignIn(http, { wechat: createWechat(http), apple: createApple(http) }, feedback, () => (side ??= browserSide(session)))
  return {
    system: createSystem(),
    storage: createStorage(),
    session,
    http,
    files,
    feedback,
    clipboard: createClipboard(),
    media: createMedia(files, feedback, log),
    // The update page's restart loads the newest build, which the service worker holds back until asked.
    links: { ...createLinks(window, files), restart: () => void updates.restart() },
    push,
    wechat: signIn.wechat,
    apple: signIn.apple,
    webSignIn: signIn.webSignIn,
    app: createAppApi(() => push.close(), updates),
    history: createHistory(),
    crypto: createCrypto(),
    log,
  }
}
