// The vocabulary of the service's pictures: colours, a coin, buttons and the small flat drawings
// (glyphs for icons, goods, deal subjects) that make-asset-art.mjs composes. Everything is SVG or
// HTML text, drawn on a grid of CSS pixels.

export const BRAND = '#FE6729'

/** A gold coin of radius r centred on (x, y), with the app's "T" struck into it. */
export function coin(x, y, r, id = 'c') {
  // The translate makes (x, y) the origin, so each shape inside is a multiple of r and the coin
  // keeps its proportions at any radius. Painting order builds it up: rim, gradient face at 0.92r,
  // pale ring, then the letter. With r = 100 the letter's bar runs from -34 to 34 and its stem
  // from -9 to 9, ending 42 below the centre, inside the ring. The gradient's id comes from `id`,
  // and ids are looked up across the whole document, so coins drawn together take distinct ones,
  // as 'p1' and 'p2' do in the points subject.
  return `<g transform="translate(${x} ${y})">
    <defs><linearGradient id="${id}g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#FFE27A"/><stop offset="1" stop-color="#F5A300"/></linearGradient></defs>
    <circle r="${r}" fill="#E08A00"/><circle r="${r * 0.92}" fill="url(#${id}g)"/><circle r="${r * 0.7}" fill="none" stroke="#FFF3C4" stroke-width="${r * 0.08}" opacity=".8"/>
    <path d="M${-r * 0.34} ${-r * 0.36}h${r * 0.68}v${r * 0.16}h${-r * 0.25}v${r * 0.62}h${-r * 0.18}v${-r * 0.62}h${-r * 0.25}z" fill="#C46F00"/>
  </g>`
}

/** A soft glow and floating dots behind a banner's drawing. */
export function sparkles(w, h, colour = '#FFFFFF') {
  // Positions are fractions of w and h, but the large radii follow h alone, so the glows stay
  // round on a wide banner. On 300 × 100 the main glow sits at (234, 50) with radius 55 and runs 5
  // past the top and bottom; nothing here clips it, so the enclosing svg has to crop. The two dots
  // and the star keep a fixed pixel size. The star reaches 10 either side of 0.955w, so it fits
  // whole only from a width of about 223. SVG paints in document order: this fragment must come
  // before the drawing it sits behind.
  return `<circle cx="${w * 0.78}" cy="${h * 0.5}" r="${h * 0.55}" fill="${colour}" opacity=".12"/>
    <circle cx="${w * 0.9}" cy="${h * 0.12}" r="${h * 0.22}" fill="${colour}" opacity=".1"/>
    <circle cx="${w * 0.06}" cy="${h * 0.95}" r="${h * 0.3}" fill="${colour}" opacity=".08"/>
    <circle cx="${w * 0.52}" cy="${h * 0.16}" r="3" fill="${colour}" opacity=".7"/>
    <circle cx="${w * 0.6}" cy="${h * 0.86}" r="2.5" fill="${colour}" opacity=".6"/>
    <path d="M${w * 0.955} ${h * 0.62}l3 7 7 3-7 3-3 7-3-7-7-3 7-3z" fill="${colour}" opacity=".8"/>`
}

/** A pill button in HTML. */
export function pill(text, { bg = '#FFFFFF', fg = BRAND, size = 12, pad = '5px 14px', shadow = true } = {}) {
  // The 999px radius is more than any normal pill needs; CSS shrinks it to fit, which gives
  // half-round ends at whatever height results. By default that height is 12 × 1.2 + 2 × 5 =
  // 24.4px. Inline-block makes the vertical padding take up room in the line instead of
  // overlapping its neighbours. `size` is a bare number, while `pad` carries its own units. `text`
  // goes in as markup and the colours go inside a double-quoted attribute, so both must already be
  // fit for those places. An omitted option takes its default, but a null one is written out as
  // "null".
  return `<span style="display:inline-block;padding:${pad};border-radius:999px;background:${bg};color:${fg};font-size:${size}px;font-weight:700;line-height:1.2;${shadow ? 'box-shadow:0 3px 8px rgba(0,0,0,.15)' : ''}">${text}</span>`
}

/** White glyphs on a 48 × 48 grid, for the platform and task-type icons. */
export const GLYPHS = {
  // A round fruit with a leaf: the group-buying platform.
  fruit: `<circle cx="24" cy="27" r="12.5" fill="#fff"/><path d="M24 15c0-4 2-6.5 5-7.5" stroke="#fff" stroke-width="2.6" fill="none" stroke-linecap="round"/>
    <path d="M25 13c3-4 8-4.5 10-3.5-1 3.5-5 6-10 3.5z" fill="#fff"/><circle cx="19.5" cy="24" r="3" fill="currentColor" opacity=".35"/>`,
  // A screen with a play mark: the video platform.
  play: `<rect x="9" y="13" width="30" height="22" rx="5" fill="#fff"/><path d="M21 19.5v9l8-4.5z" fill="currentColor"/>
    <path d="M18 9l6 4 6-4" stroke="#fff" stroke-width="2.6" fill="none" stroke-linecap="round" stroke-linejoin="round"/>`,
  // A shopping bag: the shop platform.
  bag: `<path d="M12 18h24l-2 19a3 3 0 0 1-3 3H17a3 3 0 0 1-3-3z" fill="#fff"/><path d="M18.5 21v-5a5.5 5.5 0 0 1 11 0v5" stroke="#fff" stroke-width="2.8" fill="none" stroke-linecap="round"/>
    <circle cx="24" cy="30" r="4" fill="currentColor"/>`,
  // A sheet and a pencil: a task of one's own.
  pencil: `<rect x="11" y="9" width="22" height="30" rx="3.5" fill="#fff"/><path d="M16 17h12M16 23h9M16 29h6" stroke="currentColor" stroke-width="2.4" stroke-linecap="round"/>
    <path d="M36.5 21.5l3 3-11 11-4.2 1.2 1.2-4.2z" fill="#fff" stroke="currentColor" stroke-width="1.6" stroke-linejoin="round"/>`,
  // A bolt: help a friend's link along.
  bolt: `<path d="M27 7L14 26h9l-3 15 14-20h-9z" fill="#fff" stroke="#fff" stroke-width="1.5" stroke-linejoin="round"/>`,
  // An arrow into a tray: download and register.
  download: `<path d="M24 9v18M16 20l8 8 8-8" stroke="#fff" stroke-width="4" fill="none" stroke-linecap="round" stroke-linejoin="round"/>
    <path d="M10 30v6a3 3 0 0 0 3 3h22a3 3 0 0 0 3-3v-6" stroke="#fff" stroke-width="4" fill="none" stroke-linecap="round"/>`,
  // A heart: follow and like.
  heart: `<path d="M24 39S9 30 9 19.5A7.5 7.5 0 0 1 24 16a7.5 7.5 0 0 1 15 3.5C39 30 24 39 24 39z" fill="#fff"/>
    <path d="M17 20.5a3.5 3.5 0 0 1 3.5-3.5" stroke="currentColor" stroke-width="2.2" fill="none" stroke-linecap="round" opacity=".5"/>`,
  // A clipboard with ticks: surveys.
  survey: `<rect x="11" y="10" width="26" height="30" rx="4" fill="#fff"/><rect x="18" y="7" width="12" height="6" rx="2" fill="#fff" stroke="currentColor" stroke-width="1.8"/>
    <path d="M16 21l2 2 3.5-3.5M16 30l2 2 3.5-3.5" stroke="currentColor" stroke-width="2.2" fill="none" stroke-linecap="round" stroke-linejoin="round"/>
    <path d="M25 21.5h7M25 30.5h7" stroke="currentColor" stroke-width="2.2" stroke-linecap="round"/>`,
  // Four tiles, one of them round: anything else.
  tiles: `<rect x="10" y="10" width="12" height="12" rx="3.5" fill="#fff"/><rect x="26" y="10" width="12" height="12" rx="3.5" fill="#fff"/>
    <rect x="10" y="26" width="12" height="12" rx="3.5" fill="#fff"/><circle cx="32" cy="32" r="6.5" fill="#fff" opacity=".75"/>`,
}

/** A rounded-square icon of a glyph on a two-tone gradient. */
export function iconSvg(size, [from, to], glyph) {
  // The viewBox stays 48 × 48 whatever `size` is, so glyph coordinates never change: at size 96
  // everything doubles and the 13.5 corner becomes 27. Setting `color` to the gradient's end tone
  // is what gives the glyphs' `currentColor` details their colour, so they look cut through the
  // white to the tile. The highlight circle reaches x = 54 and y = -8, and the clip path trims it
  // to the rounded corner. The ids g and k are the same in each icon, so icons of different
  // colours need a document each. An unknown glyph name raises no error and leaves a bare tile.
  return `<svg width="${size}" height="${size}" viewBox="0 0 48 48" style="color:${to}">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>
    <clipPath id="k"><rect width="48" height="48" rx="13.5"/></clipPath></defs>
    <rect width="48" height="48" rx="13.5" fill="url(#g)"/><circle cx="40" cy="6" r="14" fill="#fff" opacity=".12" clip-path="url(#k)"/>
    ${GLYPHS[glyph]}
  </svg>`
}

/**
 * Subjects of the deal and news pictures, each drawn in a 120 × 120 box: flat shapes with a light
 * outline, in the colours of the thing.
 */
export const SUBJECTS = {
  bowl: `<ellipse cx="60" cy="98" rx="40" ry="6" fill="#000" opacity=".08"/><path d="M18 56h84a42 38 0 0 1-84 0z" fill="#fff"/><path d="M18 56h84" stroke="#F2C9A0" stroke-width="4" stroke-linecap="round"/>
    <path d="M30 56c4-14 14-20 30-20s26 6 30 20z" fill="#F6B24A"/><circle cx="45" cy="47" r="6" fill="#E8553A"/><circle cx="70" cy="45" r="7" fill="#79C25C"/><circle cx="58" cy="41" r="4" fill="#fff" opacity=".8"/>
    <path d="M74 20l22 30M84 16l18 32" stroke="#8C5A3C" stroke-width="4" stroke-linecap="round"/>`,
  tea: `<path d="M36 34h48l-6 66a6 6 0 0 1-6 6H48a6 6 0 0 1-6-6z" fill="#fff"/><path d="M39 62h42l-3 38a6 6 0 0 1-6 6H48a6 6 0 0 1-6-6z" fill="#C98E5B"/>
    <circle cx="50" cy="92" r="4" fill="#4A2C1A"/><circle cx="62" cy="96" r="4" fill="#4A2C1A"/><circle cx="70" cy="88" r="4" fill="#4A2C1A"/>
    <rect x="32" y="28" width="56" height="10" rx="4" fill="#FF8FA3"/><path d="M64 30l8-22" stroke="#FF5C7A" stroke-width="5" stroke-linecap="round"/>`,
  bbq: `<path d="M20 90l80-60" stroke="#8C5A3C" stroke-width="4" stroke-linecap="round"/><rect x="34" y="66" width="16" height="16" rx="4" transform="rotate(-37 42 74)" fill="#D9542C"/>
    <rect x="52" y="52" width="16" height="16" rx="4" transform="rotate(-37 60 60)" fill="#F6B24A"/><rect x="70" y="39" width="16" height="16" rx="4" transform="rotate(-37 78 47)" fill="#D9542C"/>
    <path d="M30 104c6-10 14-10 20 0M58 104c6-10 14-10 20 0" stroke="#FF9F43" stroke-width="5" fill="none" stroke-linecap="round"/>`,
  baozi: `<ellipse cx="60" cy="100" rx="44" ry="6" fill="#000" opacity=".08"/><path d="M22 92c0-26 17-44 38-44s38 18 38 44z" fill="#fff"/>
    <path d="M60 48c-4 8-12 12-12 12M60 48c4 8 12 12 12 12M60 48v14" stroke="#E3D2BA" stroke-width="3" fill="none" stroke-linecap="round"/>
    <rect x="76" y="20" width="26" height="36" rx="5" fill="#fff"/><rect x="76" y="30" width="26" height="10" fill="#7CC4F0"/><path d="M89 20v-8" stroke="#fff" stroke-width="4" stroke-linecap="round"/>`,
  fruit: `<circle cx="46" cy="70" r="28" fill="#FF7A45"/><circle cx="38" cy="62" r="7" fill="#fff" opacity=".35"/><path d="M46 42c0-8 4-12 10-14" stroke="#6B8E23" stroke-width="4" fill="none" stroke-linecap="round"/>
    <path d="M50 36c8-8 18-6 20-4-4 8-14 10-20 4z" fill="#79C25C"/><circle cx="84" cy="82" r="18" fill="#FFD24A"/><circle cx="78" cy="76" r="5" fill="#fff" opacity=".4"/>
    <path d="M70 40c10 0 20 10 18 22-10 0-18-10-18-22z" fill="#E8553A"/>`,
  cart: `<path d="M14 26h14l10 48h52l10-36H34" stroke="#fff" stroke-width="7" fill="none" stroke-linecap="round" stroke-linejoin="round"/>
    <rect x="44" y="24" width="20" height="24" rx="3" fill="#FFD24A"/><rect x="66" y="16" width="18" height="32" rx="3" fill="#7CC4F0"/><rect x="48" y="42" width="40" height="10" rx="3" fill="#fff" opacity=".6"/>
    <circle cx="44" cy="92" r="8" fill="#fff"/><circle cx="84" cy="92" r="8" fill="#fff"/>`,
  milk: `<path d="M40 30h40v72a6 6 0 0 1-6 6H46a6 6 0 0 1-6-6z" fill="#fff"/><path d="M40 30l8-16h24l8 16z" fill="#E6F0FA"/><rect x="52" y="6" width="16" height="10" rx="2" fill="#3B82F6"/>
    <path d="M40 64c10-6 20 6 40 0v38a6 6 0 0 1-6 6H46a6 6 0 0 1-6-6z" fill="#3B82F6"/><text x="60" y="94" text-anchor="middle" font-size="16" font-weight="900" fill="#fff">牛奶</text>`,
  snack: `<path d="M30 22h60l-6 84H36z" fill="#FFB020"/><path d="M30 22l4-10h52l4 10z" fill="#FF8A00"/><circle cx="60" cy="60" r="18" fill="#fff"/>
    <path d="M52 54c4 6 12 6 16 0M54 66c3 3 9 3 12 0" stroke="#FF8A00" stroke-width="3.5" fill="none" stroke-linecap="round"/><path d="M34 92h52" stroke="#fff" stroke-width="4" stroke-linecap="round" opacity=".6"/>`,
  rice: `<path d="M22 54h40v48a6 6 0 0 1-6 6H28a6 6 0 0 1-6-6z" fill="#fff"/><path d="M22 54l6-12h28l6 12z" fill="#F3E3C3"/><text x="42" y="88" text-anchor="middle" font-size="18" font-weight="900" fill="#D9542C">米</text>
    <path d="M74 38h20l6 14v50a6 6 0 0 1-6 6H74a6 6 0 0 1-6-6V52z" fill="#FFD24A"/><rect x="78" y="26" width="12" height="12" rx="2" fill="#E8A200"/><path d="M72 74h26" stroke="#fff" stroke-width="4" opacity=".7"/>`,
  bottle: `<rect x="36" y="40" width="30" height="68" rx="10" fill="#fff"/><rect x="44" y="26" width="14" height="16" rx="3" fill="#A78BFA"/><rect x="40" y="60" width="22" height="26" rx="4" fill="#A78BFA" opacity=".5"/>
    <rect x="70" y="52" width="26" height="56" rx="9" fill="#FDE68A"/><path d="M76 52v-14h14v14" fill="#F59E0B"/><path d="M90 38h8" stroke="#F59E0B" stroke-width="5" stroke-linecap="round"/>
    <circle cx="30" cy="40" r="6" fill="#fff" opacity=".6"/><circle cx="22" cy="56" r="4" fill="#fff" opacity=".5"/>`,
  phone: `<rect x="34" y="12" width="52" height="96" rx="10" fill="#fff"/><rect x="39" y="22" width="42" height="72" rx="4" fill="#E8F1FF"/>
    <text x="60" y="66" text-anchor="middle" font-size="28" font-weight="900" fill="#3B82F6">¥</text><circle cx="60" cy="101" r="3.5" fill="#CBD5E1"/>
    <path d="M92 30c6 6 6 18 0 24M100 22c10 10 10 30 0 40" stroke="#fff" stroke-width="4" fill="none" stroke-linecap="round"/>`,
  signal: `<rect x="20" y="76" width="14" height="26" rx="3" fill="#fff"/><rect x="42" y="58" width="14" height="44" rx="3" fill="#fff"/><rect x="64" y="40" width="14" height="62" rx="3" fill="#fff"/>
    <rect x="86" y="20" width="14" height="82" rx="3" fill="#fff" opacity=".55"/><text x="34" y="38" text-anchor="middle" font-size="20" font-weight="900" fill="#fff">5G</text>`,
  router: `<rect x="18" y="62" width="84" height="34" rx="8" fill="#fff"/><circle cx="34" cy="79" r="4" fill="#22C55E"/><circle cx="48" cy="79" r="4" fill="#22C55E"/><circle cx="62" cy="79" r="4" fill="#FBBF24"/>
    <path d="M36 62V40M84 62V40" stroke="#fff" stroke-width="5" stroke-linecap="round"/><path d="M46 40c8-10 20-10 28 0M38 30c14-16 30-16 44 0" stroke="#fff" stroke-width="5" fill="none" stroke-linecap="round"/>`,
  taxi: `<path d="M16 80l8-26a8 8 0 0 1 8-6h56a8 8 0 0 1 8 6l8 26v16H16z" fill="#FFD24A"/><rect x="46" y="36" width="28" height="12" rx="3" fill="#333"/><text x="60" y="46" text-anchor="middle" font-size="9" font-weight="900" fill="#FFD24A">TAXI</text>
    <path d="M30 56h60l5 18H25z" fill="#BFE3FF"/><circle cx="36" cy="96" r="10" fill="#333"/><circle cx="84" cy="96" r="10" fill="#333"/><circle cx="36" cy="96" r="4" fill="#ccc"/><circle cx="84" cy="96" r="4" fill="#ccc"/>`,
  train: `<path d="M30 24h60a12 12 0 0 1 12 12v46a10 10 0 0 1-10 10H28a10 10 0 0 1-10-10V36a12 12 0 0 1 12-12z" fill="#fff"/><rect x="26" y="36" width="68" height="22" rx="5" fill="#7CC4F0"/>
    <rect x="18" y="64" width="84" height="6" fill="#3B82F6"/><circle cx="36" cy="80" r="5" fill="#FBBF24"/><circle cx="84" cy="80" r="5" fill="#FBBF24"/><path d="M34 92l-10 14M86 92l10 14" stroke="#fff" stroke-width="5" stroke-linecap="round"/>`,
  bike: `<circle cx="32" cy="80" r="18" stroke="#fff" stroke-width="6" fill="none"/><circle cx="88" cy="80" r="18" stroke="#fff" stroke-width="6" fill="none"/>
    <path d="M32 80l18-30h28l10 30M50 50l16 30h22M46 40h14M78 50l-6-16h12" stroke="#FFD24A" stroke-width="6" fill="none" stroke-linecap="round" stroke-linejoin="round"/>`,
  bed: `<rect x="14" y="60" width="92" height="26" rx="6" fill="#fff"/><path d="M14 40v62M106 70v32" stroke="#fff" stroke-width="7" stroke-linecap="round"/><rect x="22" y="46" width="30" height="16" rx="6" fill="#FDE68A"/>
    <path d="M56 60c0-10 10-14 50-10v10z" fill="#A78BFA"/><text x="86" y="34" font-size="18" font-weight="900" fill="#fff">Zz</text>`,
  ticket: `<path d="M14 40a8 8 0 0 1 8-8h76a8 8 0 0 1 8 8v10a10 10 0 0 0 0 20v10a8 8 0 0 1-8 8H22a8 8 0 0 1-8-8V70a10 10 0 0 0 0-20z" fill="#fff"/>
    <path d="M78 34v52" stroke="#FF9F43" stroke-width="3" stroke-dasharray="5 5"/><path d="M28 74l14-22 10 14 8-8 10 16z" fill="#34D399"/><circle cx="58" cy="48" r="5" fill="#FBBF24"/>`,
  video: `<rect x="14" y="26" width="92" height="62" rx="10" fill="#fff"/><path d="M52 44v26l22-13z" fill="#EF4444"/><path d="M44 102h32M60 88v14" stroke="#fff" stroke-width="6" stroke-linecap="round"/>
    <text x="96" y="24" text-anchor="end" font-size="14" font-weight="900" fill="#FDE68A">VIP</text>`,
  music: `<path d="M46 30l46-12v58" stroke="#fff" stroke-width="7" fill="none" stroke-linejoin="round"/><path d="M46 30v58" stroke="#fff" stroke-width="7"/>
    <ellipse cx="36" cy="90" rx="13" ry="10" fill="#fff"/><ellipse cx="82" cy="78" rx="13" ry="10" fill="#fff"/><path d="M46 44l46-12" stroke="#fff" stroke-width="7"/>`,
  book: `<path d="M60 34c-14-10-30-10-44-6v66c14-4 30-4 44 6z" fill="#fff"/><path d="M60 34c14-10 30-10 44-6v66c-14-4-30-4-44 6z" fill="#FDF2E3"/>
    <path d="M24 44c10-2 20-2 28 2M24 56c10-2 20-2 28 2M68 46c8-4 18-4 28-2M68 58c8-4 18-4 28-2" stroke="#F59E0B" stroke-width="3" stroke-linecap="round" opacity=".7"/>`,
  cloud: `<path d="M32 86a20 20 0 0 1 2-40 28 28 0 0 1 52-4 22 22 0 0 1 4 44z" fill="#fff"/><path d="M60 56v26M50 72l10 10 10-10" stroke="#3B82F6" stroke-width="6" fill="none" stroke-linecap="round" stroke-linejoin="round"/>`,
  bolt: `<circle cx="60" cy="62" r="40" fill="#fff" opacity=".25"/><path d="M66 18L34 68h22l-6 36 34-52H62z" fill="#FFD24A" stroke="#fff" stroke-width="4" stroke-linejoin="round"/>`,
  card: `<rect x="14" y="32" width="92" height="58" rx="9" fill="#fff"/><rect x="14" y="44" width="92" height="12" fill="#334155"/><rect x="24" y="66" width="18" height="13" rx="3" fill="#FBBF24"/>
    <path d="M52 72h40" stroke="#CBD5E1" stroke-width="4" stroke-linecap="round"/><circle cx="96" cy="98" r="14" fill="#22C55E"/><path d="M89 98l5 5 9-10" stroke="#fff" stroke-width="4" fill="none" stroke-linecap="round"/>`,
  broom: `<path d="M84 14L58 64" stroke="#fff" stroke-width="7" stroke-linecap="round"/><path d="M42 60l30 14-10 28c-14-2-32-12-38-24z" fill="#FDE68A"/><path d="M42 60l30 14" stroke="#F59E0B" stroke-width="6" stroke-linecap="round"/>
    <path d="M38 86l16 8M46 76l-8 18" stroke="#F59E0B" stroke-width="2.5" stroke-linecap="round" opacity=".7"/><path d="M90 80l3 7 7 3-7 3-3 7-3-7-7-3 7-3z" fill="#fff"/>`,
  coffee: `<path d="M26 44h58v26a26 26 0 0 1-26 26h-6a26 26 0 0 1-26-26z" fill="#fff"/><path d="M84 52h6a12 12 0 0 1 0 24h-8" stroke="#fff" stroke-width="6" fill="none"/>
    <ellipse cx="55" cy="46" rx="27" ry="5" fill="#8C5A3C"/><path d="M44 18c-4 6 4 10 0 16M58 14c-4 6 4 10 0 16M72 18c-4 6 4 10 0 16" stroke="#fff" stroke-width="4" fill="none" stroke-linecap="round" opacity=".8"/>
    <rect x="20" y="100" width="70" height="6" rx="3" fill="#fff" opacity=".6"/>`,
  drop: `<path d="M46 18C36 38 24 50 24 68a22 22 0 0 0 44 0c0-18-12-30-22-50z" fill="#fff"/><path d="M36 68a10 10 0 0 0 10 10" stroke="#3B82F6" stroke-width="4" fill="none" stroke-linecap="round"/>
    <path d="M84 44c-8 10-14 18-14 30a14 14 0 0 0 28 0c0-12-6-20-14-30z" fill="#FB923C"/><path d="M84 64c-4 4-5 8-5 11a5 5 0 0 0 10 0c0-3-1-7-5-11z" fill="#FDE68A"/>`,
  baby: `<rect x="30" y="40" width="60" height="56" rx="14" fill="#fff"/><path d="M30 60h60" stroke="#F9A8D4" stroke-width="6"/><circle cx="46" cy="76" r="4" fill="#F9A8D4"/><circle cx="74" cy="76" r="4" fill="#F9A8D4"/>
    <path d="M52 86c4 4 12 4 16 0" stroke="#F9A8D4" stroke-width="3.5" fill="none" stroke-linecap="round"/><path d="M40 40c4-16 36-16 40 0" stroke="#fff" stroke-width="6" fill="none"/>`,
  points: `<g>${coin(46, 70, 26, 'p1')}${coin(80, 50, 20, 'p2')}</g><path d="M92 84l3 7 7 3-7 3-3 7-3-7-7-3 7-3z" fill="#fff"/>`,
  cake: `<rect x="22" y="58" width="76" height="40" rx="6" fill="#fff"/><path d="M22 72c12 8 26-8 38 0s26-8 38 0" stroke="#F9A8D4" stroke-width="6" fill="none"/>
    <rect x="30" y="40" width="60" height="20" rx="5" fill="#FBCFE8"/><path d="M60 40V24" stroke="#FDE68A" stroke-width="5" stroke-linecap="round"/><path d="M60 12c-4 6-4 10 0 12 4-2 4-6 0-12z" fill="#FB923C"/>`,
  gift: `<rect x="22" y="52" width="76" height="52" rx="6" fill="#fff"/><rect x="16" y="40" width="88" height="18" rx="5" fill="#FFE4D6"/><rect x="54" y="40" width="12" height="64" fill="#FE6729"/>
    <path d="M60 40c-10-18-30-16-26-4 2 6 16 6 26 4zM60 40c10-18 30-16 26-4-2 6-16 6-26 4z" fill="#FE6729"/>`,
  flower: `<g fill="#F9A8D4"><circle cx="60" cy="34" r="14"/><circle cx="78" cy="48" r="14"/><circle cx="70" cy="68" r="14"/><circle cx="50" cy="68" r="14"/><circle cx="42" cy="48" r="14"/></g>
    <circle cx="60" cy="52" r="10" fill="#FDE68A"/><path d="M60 78v30" stroke="#fff" stroke-width="6" stroke-linecap="round"/><path d="M60 96c-10-2-16-10-16-16 10 0 16 8 16 16z" fill="#86EFAC"/>`,
  tent: `<path d="M60 24l42 72H18z" fill="#fff"/><path d="M60 24l14 72H46z" fill="#FB923C"/><path d="M10 96h100" stroke="#fff" stroke-width="6" stroke-linecap="round"/><circle cx="96" cy="30" r="10" fill="#FDE68A"/>`,
  bus: `<rect x="18" y="22" width="84" height="70" rx="12" fill="#fff"/><rect x="26" y="32" width="68" height="28" rx="4" fill="#BFE3FF"/><path d="M18 68h84" stroke="#22C55E" stroke-width="6"/>
    <circle cx="38" cy="94" r="9" fill="#333"/><circle cx="82" cy="94" r="9" fill="#333"/><circle cx="30" cy="80" r="4" fill="#FBBF24"/><circle cx="90" cy="80" r="4" fill="#FBBF24"/>`,
  film: `<rect x="20" y="26" width="80" height="64" rx="8" fill="#fff"/><path d="M20 40h80M20 76h80" stroke="#334155" stroke-width="3"/><g fill="#334155">${[30, 46, 62, 78, 94].map((x) => `<rect x="${x - 4}" y="29" width="8" height="8" rx="2"/><rect x="${x - 4}" y="79" width="8" height="8" rx="2"/>`).join('')}</g>
    <path d="M52 48v20l18-10z" fill="#EF4444"/>`,
}

/** A subject drawing scaled into a square of `size` at (x, y). */
export function subject(name, x, y, size) {
  // Here (x, y) is the top left corner of the square, unlike `coin`, which takes a centre. The
  // scale is applied to the drawing first and the translate after it, so x and y stay in the
  // caller's units: at size 60 the scale is 0.5 and the box's middle (60, 60) lands at (x + 30, y
  // + 30). In the other order the offset would be halved too. Strokes and lettering scale along
  // with the shapes. Many subjects are largely white and need a coloured ground behind them. An
  // unknown name throws nothing and draws nothing.
  return `<g transform="translate(${x} ${y}) scale(${size / 120})">${SUBJECTS[name]}</g>`
}
