import type { PlatformName, SafeAreaInsets, SystemApi } from '../types'

/** Widest column the app draws; wider windows show it centred. */
export const MAX_APP_WIDTH = 480

/**
 * Platform name from a user agent. iPadOS reports itself as a Mac, so a "Macintosh" with a touch
 * screen counts as iOS.
 */
export function platformFromUserAgent(ua: string, maxTouchPoints = 0): PlatformName {
  if (/iPhone|iPad|iPod/i.test(ua)) return 'ios'
  if (/Macintosh/i.test(ua) && maxTouchPoints > 1) return 'ios'
  if (/Android/i.test(ua) && !/Windows Phone/i.test(ua)) return 'android'
  return 'web'
}

let probe: HTMLElement | undefined
let insets: SafeAreaInsets | undefined
let watching = false

/**
 * The insets, read from a probe element's computed style once and again only after the window
 * changed size (a rotation): reading them forces a style pass, which the launch cannot afford on
 * every call.
 */
function safeAreaInsets(): SafeAreaInsets {
  if (typeof document === 'undefined' || !document.body) return { top: 0, right: 0, bottom: 0, left: 0 }
  if (insets) return { ...insets }
  if (!watching && typeof window !== 'undefined') {
    watching = true
    window.addEventListener('resize', () => (insets = undefined), { passive: true })
  }
  if (!probe || !probe.isConnected) {
    probe = document.createElement('div')
    probe.setAttribute('aria-hidden', 'true')
    probe.style.cssText =
      'position:fixed;left:0;top:0;width:0;height:0;visibility:hidden;pointer-events:none;' +
      'padding-top:env(safe-area-inset-top,0px);padding-right:env(safe-area-inset-right,0px);' +
      'padding-bottom:env(safe-area-inset-bottom,0px);padding-left:env(safe-area-inset-left,0px)'
    document.body.appendChild(probe)
  }
  const cs = getComputedStyle(probe)
  const px = (v: string) => parseFloat(v) || 0
  insets = { top: px(cs.paddingTop), right: px(cs.paddingRight), bottom: px(cs.paddingBottom), left: px(cs.paddingLeft) }
  return { ...insets }
}

/** System information of the browser the app runs in. */
export function createSystem(channel: string = import.meta.env.VITE_CHANNEL ?? 'yyb'): SystemApi {
  // The user agent does not change while the page lives.
  let name: PlatformName | undefined
  return {
    info() {
      return {
        platform: (name ??= platformFromUserAgent(navigator.userAgent, navigator.maxTouchPoints ?? 0)),
        // Read only by those who use them: the window's size lays out a page that has changed,
        // and the launch asks for the build while its first page is still being drawn.
        get screenWidth() {
          return Math.min(window.innerWidth, MAX_APP_WIDTH)
        },
        get screenHeight() {
          return window.innerHeight
        },
        // A request's headers need the name, not the insets.
        get safeAreaInsets() {
          return safeAreaInsets()
        },
        channel,
        build: 'web',
      }
    },
  }
}
