import { assetHost } from '@/config'

/**
 * The home carousel's pictures, at 2× and 3×: fixed addresses on the asset host (the operator
 * replaces the picture behind an address). The page's own first frame draws the first one by the
 * very same address and set, so the browser fetches it once for both.
 */
export const HOME_BANNER: ReadonlyArray<{ src: string; srcset: string }> = [2, 4, 1].map((n) => ({
  src: `${assetHost}/assets/750_340_%20${n}.png`,
  srcset: `${assetHost}/assets/750_340_%20${n}.png 2x, ${assetHost}/assets/750_340_%20${n}@3x.png 3x`,
}))
