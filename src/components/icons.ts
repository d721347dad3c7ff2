/**
 * The app's icons: small geometric drawings of our own on a 24 × 24 grid, keyed by the names the
 * screens and the store use (the app's own "iconfont-…" names and the control kit's standard
 * names). Drawn as inline SVG by `AppIcon`, so no icon font is loaded.
 */

/** One shape of an icon. */
export interface IconPart {
  d: string
  /** Filled with the icon colour; otherwise stroked with it. */
  fill?: boolean
  /** Drawn in white over the filled shapes, to cut a mark out of them. */
  knockout?: boolean
  /** Fill rule evenodd, for shapes with holes. */
  evenodd?: boolean
  /** Stroke width; 2 unless given. */
  width?: number
}

/** A circle as path data. */
function circle(cx: number, cy: number, r: number): string {
  return `M${cx - r} ${cy}a${r} ${r} 0 1 0 ${2 * r} 0a${r} ${r} 0 1 0 ${-2 * r} 0Z`
}

/** An ellipse as path data. */
function ellipse(cx: number, cy: number, rx: number, ry: number): string {
  return `M${cx - rx} ${cy}a${rx} ${ry} 0 1 0 ${2 * rx} 0a${rx} ${ry} 0 1 0 ${-2 * rx} 0Z`
}

const stroke = (d: string, width?: number): IconPart => (width ? { d, width } : { d })
const fill = (d: string, evenodd = false): IconPart => (evenodd ? { d, fill: true, evenodd } : { d, fill: true })
const knock = (d: string, asFill = false): IconPart => (asFill ? { d, fill: true, knockout: true } : { d, knockout: true })

const ring = circle(12, 12, 9)
const eyeOutline = 'M2 12C5 6.5 8.5 5 12 5s7 1.5 10 7c-3 5.5-6.5 7-10 7s-7-1.5-10-7Z'
const heart = 'M12 20.5C5.2 15.3 2.5 12.3 2.5 8.6 2.5 5.6 4.8 3.5 7.5 3.5c2 0 3.5 1.1 4.5 2.5 1-1.4 2.5-2.5 4.5-2.5 2.7 0 5 2.1 5 5.1 0 3.7-2.7 6.7-9.5 11.9Z'
const thumb = 'M8 10.5 11.8 3c1.6 0 2.7 1.2 2.4 2.7L13.6 9h5.9c1.4 0 2.4 1.3 2 2.6l-2.2 7.9c-.3.9-1.1 1.5-2 1.5H8Z'
const bolt = 'M13.5 2 4.5 13.5H11L10 22l9.5-12H13Z'
const person = 'M3.5 21.5c0-5 3.8-8 8.5-8s8.5 3 8.5 8Z'

/** Every icon by name. */
export const icons: Readonly<Record<string, readonly IconPart[]>> = {
  // The app's own names.
  'iconfont-xianbao-weixuanzhong': [stroke(bolt)],
  'iconfont-xianbao-xuanzhong': [fill(bolt)],
  'iconfont-fuli-weixuanzhong': [
    stroke('M3 9h18v4H3ZM5 13v8h14v-8M12 9v12'),
    stroke('M12 9C9.5 4.5 5.5 6 8 9M12 9c2.5-4.5 6.5-3 4 0'),
  ],
  'iconfont-fuli-xuanzhong': [
    fill('M3 8.5h8V13H3ZM13 8.5h8V13h-8ZM4.5 14.5H11V21H4.5ZM13 14.5h6.5V21H13Z'),
    stroke('M12 8.5C9.5 4 5.5 5.5 8 8.5M12 8.5c2.5-4.5 6.5-3 4 0'),
  ],
  'iconfont-wode-weixuanzhong': [stroke(circle(12, 8, 4)), stroke('M4 21c0-4.5 3.5-7 8-7s8 2.5 8 7')],
  'iconfont-wode-xuanzhong': [fill(circle(12, 7.5, 4.5)), fill(person)],
  'iconfont-tubiaozhuanqu-05': [stroke('M3 13h5v8H3ZM9.5 4h5v17h-5ZM16 9h5v12h-5Z')],
  'iconfont-meituan': [stroke('M5 8h14l-1 13H6Z'), stroke('M9 10V6.5a3 3 0 0 1 6 0V10')],
  'iconfont-elment': [stroke('M3 11h18a9 9 0 0 1-18 0Z'), stroke('M9 3.5c-1 1.5 1 2.5 0 4.5M14 3.5c-1 1.5 1 2.5 0 4.5')],

  // The control kit's standard names that the app uses.
  home: [stroke('M3 11.5 12 3.5l9 8M5.5 9.5V21H10v-6h4v6h4.5V9.5')],
  'home-fill': [fill('M12 2.5 22 11.5h-3V21h-5v-6h-4v6H5v-9.5H2Z')],
  plus: [stroke('M12 4v16M4 12h16')],
  eye: [stroke(eyeOutline), stroke(circle(12, 12, 3))],
  'eye-fill': [fill(eyeOutline + circle(12, 12, 3.5) + circle(12, 12, 1.8), true)],
  arrow: [stroke('M9 5l7 7-7 7')],
  'arrow-left': [stroke('M15 5l-7 7 7 7')],
  'arrow-down': [stroke('M5 9l7 7 7-7')],
  replay: [stroke('M20 12a8 8 0 1 1-2.3-5.7'), stroke('M17.7 2.5v3.8h-3.8')],
  cross: [stroke('M6 6l12 12M18 6 6 18')],
  close: [stroke('M7 7l10 10M17 7 7 17')],
  search: [stroke(circle(11, 11, 6.5)), stroke('M16 16l4.5 4.5')],
  success: [stroke('M4 12.5l5.5 5.5L20 6.5')],
  checked: [fill(circle(12, 12, 10)), knock('M7 12.5l3.5 3.5L17 9')],
  photo: [stroke('M3 5h18v14H3Z'), stroke('M3 17l6-6 4 4 3-3 5 5'), fill(circle(16, 8.5, 1.5))],
  photograph: [stroke('M3 8h4l2-3h6l2 3h4v12H3Z'), stroke(circle(12, 13.5, 3.5))],
  'link-o': [
    stroke('M10 13.5a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1'),
    stroke('M14 10.5a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1'),
  ],
  share: [
    stroke(circle(18, 5, 2.5)),
    stroke(circle(6, 12, 2.5)),
    stroke(circle(18, 19, 2.5)),
    stroke('M8.2 10.8l7.6-4.6M8.2 13.2l7.6 4.6'),
  ],
  down: [stroke('M12 4v11M7 10l5 5 5-5M4 20h16')],
  like: [fill(heart)],
  'like-o': [stroke(heart)],
  'good-job': [fill('M2 10h4.5v11H2Z'), fill(thumb)],
  'good-job-o': [stroke('M2.5 10.5h3.5V21H2.5Z'), stroke(thumb)],
  'chat-o': [stroke('M4 4h16v12H10l-5 4v-4H4Z'), stroke('M8.5 10h.01M12 10h.01M15.5 10h.01', 2.5)],
  fire: [fill('M12 2c1 4 5 6 5 11.5a5 5 0 0 1-10 0c0-3 1.5-4.5 2.5-6 .5 2 1.5 3 2.5 3.5.5-3-.5-6 0-9Z')],
  copy: [stroke('M8 8h12v12H8Z'), stroke('M16 8V4H4v12h4')],
  // A fruit with a bite out of its right side and a leaf: the sign-in button of iOS devices.
  apple: [
    fill('M12 7.2c1.4-1 2.8-1.4 4.2-1.1 1.6.3 2.8 1.2 3.5 2.5-1.7 1-2.5 2.5-2.3 4.3.2 1.7 1.1 2.9 2.6 3.5-.5 1.4-1.2 2.7-2.1 3.8-.9 1.1-1.8 1.7-2.9 1.7-1.2 0-1.7-.6-3-.6s-1.9.6-3 .6c-1.1 0-2-.7-3-1.9C4.6 17.9 3.6 15.3 3.6 12.8c0-2.8 1.6-5.2 4.1-5.7 1.5-.3 3 .2 4.3 1.1Z'),
    fill('M12.2 6.3c-.1-1.4.4-2.7 1.4-3.6.9-.8 2-1.2 3-1.2.1 1.4-.4 2.6-1.3 3.5-.9.9-2 1.4-3.1 1.3Z'),
  ],
  wechat: [
    fill(ellipse(9, 9, 6.5, 5)),
    fill('M5 12.5 4 16.5l4.2-2.4Z'),
    knock(ellipse(16.5, 15.5, 5.2, 4.2), false),
    fill(ellipse(16.5, 15.5, 5, 4)),
    fill('M19.5 18.2l1 2.8-3.2-1.6Z'),
    knock(circle(6.8, 8, 0.9) + circle(11.2, 8, 0.9), true),
  ],
  'info-o': [stroke(ring), stroke('M12 11v6M12 7.5v.01')],
  'question-o': [stroke(ring), stroke('M9.5 9.5A2.5 2.5 0 1 1 12 12v1.5M12 17v.01')],
  passed: [stroke(ring), stroke('M8 12.5l3 3 5.5-6')],
  'clock-o': [stroke(ring), stroke('M12 7v5l3.5 2')],
  'gold-coin-o': [stroke(ring), stroke(circle(12, 12, 5.5), 1.5), stroke('M12 9.5v5', 1.5)],
}

/** True when an icon of that name exists. */
export function hasIcon(name: string): boolean {
  return Object.prototype.hasOwnProperty.call(icons, name)
}

/**
 * A length as a CSS value: numbers are px; texts in rpx become the app's rpx calculation (inline
 * styles do not pass through the stylesheet step that converts rpx); other texts pass unchanged.
 */
export function cssLength(size: number | string | undefined): string | undefined {
  if (size === undefined || size === '') return undefined
  if (typeof size === 'number') return `${size}px`
  const rpx = /^(-?\d*\.?\d+)rpx$/.exec(size.trim())
  if (rpx) return `calc(${rpx[1]} * var(--rpx))`
  return /^-?\d*\.?\d+$/.test(size.trim()) ? `${size.trim()}px` : size
}
