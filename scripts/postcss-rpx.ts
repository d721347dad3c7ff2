import type { Plugin } from 'postcss'

const RPX = /(-?(?:\d+\.?\d*|\.\d+))rpx\b/g

/** Turns a declaration value written in rpx into a calc() over the --rpx custom property. */
export function convertRpx(value: string): string {
  return value.replace(RPX, (_, n: string) => `calc(${n} * var(--rpx))`)
}

/**
 * Lengths in the designs are in rpx, one 750th of the app's width; the root sets --rpx so the
 * same numbers scale with the phone.
 */
export function rpxPlugin(): Plugin {
  return {
    postcssPlugin: 'tovik-rpx',
    Declaration(decl) {
      if (decl.value.includes('rpx')) decl.value = convertRpx(decl.value)
    },
  }
}
rpxPlugin.postcss = true
