// Draws the asset host's pictures into server/assets: the home banners (2× and 3×), the newcomer
// picture, the page headers, platform and task-type icons, exchange goods, deal and news pictures,
// example proof screenshots, avatars, and the publishing tutorials, whose steps hold screenshots of
// the app's own screens. The files are committed: serving them needs no font and no browser.
//
//   node scripts/make-asset-art.mjs                 every picture but the tutorials
//   ART_APP=http://127.0.0.1:PORT node scripts/make-asset-art.mjs --tutorials (or --only-tutorials)
//       the tutorials too (or alone), photographing the screens of a sandbox service at ART_APP
import { openRenderer } from './render-art.mjs'
import { BRAND, coin, iconSvg, pill, sparkles, subject } from './art-pieces.mjs'

/**
 * Resolves the name against this script's own location, so the pictures land in server/assets
 * whatever directory the command is started from.
 */
const out = (name) => new URL(`../server/assets/${name}`, import.meta.url).pathname
/**
 * One renderer serves the whole run. The calls below are awaited one after another, so a picture
 * is finished before the next begins, and the renderer is closed only at the very end.
 */
const r = await openRenderer()
/**
 * The spec holds the size in CSS pixels, the scale, the markup and, for some pictures, the
 * transparent flag. It is spread after file, so a spec with a file key of its own would replace
 * the output path; the BANNERS rows have such a key and therefore go through banner() instead of
 * being passed here directly.
 */
const write = (name, spec) => r.draw({ file: out(name), ...spec })
// "--only-tutorials" photographs and draws the tutorials and leaves the other pictures as they are.
const onlyTutorials = process.argv.includes('--only-tutorials')
/**
 * With --only-tutorials this becomes an async function that does nothing, so the awaited calls
 * below run through without touching a file, although their markup is still built. Ordinary
 * pictures must go through draw to respect the flag, while the tutorials at the end use write
 * because they have to be drawn in that mode too.
 */
const draw = onlyTutorials ? async () => undefined : write

// ---------------------------------------------------------------- banners
const BANNERS = [
  {
    file: 'banner-2', // first on the home: leads to the deals
    bg: ['#FF8A3D', '#FE4E2A'],
    tag: '每日更新',
    title: '今日线报 抢先领',
    sub: '外卖、超市、话费，好价一手掌握',
    cta: '去看看 ›',
    art: `${subject('phone', 212, 24, 128)}<g transform="rotate(-12 300 60)"><rect x="262" y="36" width="78" height="40" rx="7" fill="#FFE27A"/><path d="M290 36v40" stroke="#FE6729" stroke-width="2" stroke-dasharray="4 3"/>
      <text x="316" y="62" text-anchor="middle" font-size="16" font-weight="900" fill="#FE4E2A">券</text><text x="276" y="61" text-anchor="middle" font-size="12" font-weight="900" fill="#FE4E2A">¥</text></g>
      ${coin(222, 130, 14, 'a')}${coin(342, 120, 11, 'b')}`,
  },
  {
    file: 'banner-4', // second: the invitation
    bg: ['#7B6CFF', '#4D7CFE'],
    tag: '邀请有礼',
    title: '邀请好友 一起赚',
    sub: '好友做任务、提现，你都拿返利',
    cta: '立即邀请 ›',
    art: `<circle cx="262" cy="66" r="22" fill="#FFE0C7"/><path d="M228 128c0-24 16-38 34-38s34 14 34 38z" fill="#FFD24A"/><circle cx="318" cy="76" r="18" fill="#FFE0C7"/><path d="M290 132c0-20 12-32 28-32s28 12 28 32z" fill="#fff"/>
      <path d="M252 58c4-10 18-12 24 0M310 70c4-8 14-9 18 0" stroke="#4A2C1A" stroke-width="6" fill="none" stroke-linecap="round"/>
      <path d="M288 30c4-8 14-6 12 2-2 6-12 12-12 12s-10-6-12-12c-2-8 8-10 12-2z" fill="#FF6B8A"/>${coin(220, 40, 13, 'a')}${coin(350, 40, 11, 'b')}${coin(352, 130, 9, 'c')}`,
  },
  {
    file: 'banner-1', // third: copies the official account
    bg: ['#34D399', '#059669'],
    tag: '官方微信',
    title: '关注官方微信号',
    sub: '活动通知、客服答疑，第一时间送达',
    cta: '复制微信号 ›',
    art: `<rect x="222" y="34" width="92" height="64" rx="20" fill="#fff"/><path d="M244 96l-6 16 20-12z" fill="#fff"/><circle cx="250" cy="66" r="6" fill="#10B981"/><circle cx="268" cy="66" r="6" fill="#10B981"/><circle cx="286" cy="66" r="6" fill="#10B981"/>
      <rect x="286" y="78" width="70" height="50" rx="16" fill="#D1FAE5"/><path d="M338 126l6 12-16-8z" fill="#D1FAE5"/><path d="M306 102l8 8 16-16" stroke="#059669" stroke-width="6" fill="none" stroke-linecap="round" stroke-linejoin="round"/>
      <path d="M338 30a12 12 0 0 1 12 12v8l4 6h-32l4-6v-8a12 12 0 0 1 12-12z" fill="#FFD24A"/><circle cx="338" cy="60" r="4" fill="#FFD24A"/>`,
  },
  {
    file: 'banner-3',
    bg: ['#FFB547', '#FF7A2F'],
    tag: '真人互助',
    title: '做任务 赚金币',
    sub: '动动手指，金币可提现到微信',
    cta: '马上赚 ›',
    art: `<rect x="232" y="26" width="92" height="112" rx="12" fill="#fff"/><rect x="256" y="18" width="44" height="16" rx="5" fill="#FFE0C7"/>
      <path d="M248 60l6 6 12-12M248 92l6 6 12-12" stroke="#22C55E" stroke-width="5" fill="none" stroke-linecap="round" stroke-linejoin="round"/><path d="M276 60h34M276 92h26" stroke="#FDBA74" stroke-width="6" stroke-linecap="round"/>
      ${coin(330, 112, 22, 'a')}${coin(352, 72, 13, 'b')}`,
  },
]

/**
 * Stacks two layers: an SVG with the gradient, the sparkles and the art, then an HTML text column
 * that comes later in the markup and so lies on top. The column runs from x = 22 to 232, which is
 * why the art fragments keep mostly to the right of that; they are written in the same 375 × 170
 * coordinates. The button's text takes the gradient's end colour, so changing bg[1] recolours
 * both. The title option changes nothing but the headline's font size.
 */
function banner(b, { title = 26 } = {}) {
  return `<svg width="375" height="170" viewBox="0 0 375 170" style="position:absolute;inset:0">
      <defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${b.bg[0]}"/><stop offset="1" stop-color="${b.bg[1]}"/></linearGradient></defs>
      <rect width="375" height="170" fill="url(#bg)"/>${sparkles(375, 170)}${b.art}</svg>
    <div style="position:absolute;left:22px;top:26px;width:210px;color:#fff">
      ${pill(b.tag, { bg: 'rgba(255,255,255,.22)', fg: '#fff', size: 11, pad: '3px 9px', shadow: false })}
      <div style="margin-top:9px;font-size:${title}px;font-weight:900;line-height:1.15;letter-spacing:.5px;text-shadow:0 2px 6px rgba(0,0,0,.12)">${b.title}</div>
      <div style="margin-top:7px;font-size:12px;line-height:1.4;opacity:.95">${b.sub}</div>
      <div style="margin-top:13px">${pill(b.cta, { fg: b.bg[1] })}</div>
    </div>`
}

// Both files come from the same markup and differ only in scale: 750 × 340 pixels at 2× and 1125 ×
// 510 at 3×, with the same layout. File names come from each row's file key, not from its
// position, so reordering BANNERS renames nothing.
for (const b of BANNERS) {
  // The first screen asks for the 2× picture on most phones; the 3× one only where it shows.
  await draw(`${b.file}.png`, { width: 375, height: 170, scale: 2, html: banner(b) })
  await draw(`${b.file}@3x.png`, { width: 375, height: 170, scale: 3, html: banner(b) })
}

// Uses the home banner's layout with a row of its own and a 23 px headline in place of 26. As it
// stands outside BANNERS, it gets the 2× file alone.
await draw('share-banner.png', {
  width: 375,
  height: 170,
  scale: 2,
  html: banner(
    {
    bg: ['#FF7A45', '#FE4E2A'],
    tag: '收徒赚钱',
    title: '邀请好友 躺着赚',
    sub: '徒弟做任务返利10%，提现再返5%',
    cta: '扫码或发链接邀请',
    art: `<rect x="236" y="40" width="104" height="74" rx="8" fill="#FFE27A"/><path d="M236 48l52 34 52-34" stroke="#F59E0B" stroke-width="4" fill="none"/><rect x="250" y="20" width="76" height="56" rx="6" fill="#fff"/>
      <text x="288" y="56" text-anchor="middle" font-size="22" font-weight="900" fill="#FE4E2A">返利</text>${coin(236, 126, 15, 'a')}${coin(344, 128, 12, 'b')}${coin(352, 34, 9, 'c')}`,
    },
    { title: 23 },
  ),
})

// The rank page lays its list over the lower half of its header: words stay in the upper part.
await draw('rank-banner.png', {
  width: 375,
  height: 180,
  scale: 2,
  html: `<svg width="375" height="180" style="position:absolute;inset:0"><defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#FF9A3D"/><stop offset="1" stop-color="#FE4E2A"/></linearGradient></defs>
      <rect width="375" height="180" fill="url(#bg)"/>${sparkles(375, 180)}
      <g transform="translate(268 10)"><path d="M18 10h48v22a24 24 0 0 1-48 0z" fill="#FFD24A"/><path d="M18 16H6a12 12 0 0 0 14 18M66 16h12a12 12 0 0 1-14 18" stroke="#FFD24A" stroke-width="5" fill="none"/>
      <rect x="36" y="54" width="12" height="14" fill="#F5A300"/><rect x="24" y="66" width="36" height="10" rx="3" fill="#F5A300"/><text x="42" y="38" text-anchor="middle" font-size="18" font-weight="900" fill="#C46F00">1</text></g></svg>
    <div style="position:absolute;left:22px;top:18px;color:#fff"><div style="font-size:26px;font-weight:900;letter-spacing:1px">线报热榜</div>
      <div style="margin-top:4px;font-size:12px;opacity:.95">每日更新 · 大家都在抢的好价</div></div>`,
})

// The welfare header carries the points figure and the sign-in card: only soft shapes and a gift.
await draw('welfare-bg.png', {
  width: 375,
  height: 250,
  scale: 2,
  html: `<svg width="375" height="250" style="position:absolute;inset:0"><defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#FF8A3D"/><stop offset="1" stop-color="#FE5A2A"/></linearGradient></defs>
      <rect width="375" height="250" fill="url(#bg)"/><circle cx="330" cy="40" r="90" fill="#fff" opacity=".1"/><circle cx="40" cy="230" r="80" fill="#fff" opacity=".07"/>
      ${subject('gift', 262, 8, 92)}${coin(250, 84, 10, 'a')}${coin(360, 90, 8, 'b')}</svg>`,
})

// ---------------------------------------------------------------- newcomer picture
// The reward is the operator's default: six missions (100+100+200+300+300+500) and a final 1000.
const MISSIONS = ['分享1次', '绑定师傅', '绑定手机', '完成1个任务', '发布1个任务', '提现1次']
/**
 * The sums are typed into the markup, not computed: the missions give 100 + 100 + 200 + 300 + 300
 * + 500 = 1500, and the final 1000 makes the 2500 in the headline. A changed reward means editing
 * the text here by hand. The six names fill a grid of two columns and three rows; a seventh would
 * open a fourth row and push towards the line fixed at 278 px, which does not move to make room.
 */
const newcomer = `<svg width="300" height="380" style="position:absolute;inset:0"><defs>
      <linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#FF7A3D"/><stop offset="1" stop-color="#FE3F2A"/></linearGradient>
      <linearGradient id="gold" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#FFF3C4"/><stop offset="1" stop-color="#FFD24A"/></linearGradient></defs>
      <rect width="300" height="380" rx="22" fill="url(#bg)"/><circle cx="260" cy="40" r="70" fill="#fff" opacity=".1"/><circle cx="30" cy="140" r="50" fill="#fff" opacity=".08"/>
      ${coin(30, 112, 13, "a")}${coin(272, 112, 11, "b")}${coin(268, 22, 9, "c")}
      <rect x="22" y="172" width="256" height="190" rx="16" fill="#FFF8F0"/></svg>
    <div style="position:absolute;left:0;right:0;top:20px;text-align:center;color:#fff">
      <div style="font-size:42px;font-weight:900;letter-spacing:4px;text-shadow:0 3px 0 #D93A1F">新人福利</div>
      <div style="margin-top:6px;font-size:15px;font-weight:700">完成新手任务，最高可领</div>
      <div style="margin-top:2px;font-size:15px;font-weight:700;color:#FFE27A"><span style="font-size:34px;font-weight:900;vertical-align:-3px">2500</span> 金币</div>
    </div>
    <div style="position:absolute;left:38px;right:38px;top:192px;display:grid;grid-template-columns:1fr 1fr;gap:8px 10px;font-size:12px;color:#8A4B2A">
      ${MISSIONS.map((m) => `<div style="display:flex;align-items:center;gap:6px"><span style="width:6px;height:6px;border-radius:50%;background:${BRAND}"></span>${m}</div>`).join('')}
    </div>
    <div style="position:absolute;left:38px;right:38px;top:278px;font-size:12px;color:#B0684A;text-align:center">全部完成再送 <b style="color:${BRAND}">1000</b> 金币</div>
    <div style="position:absolute;left:50px;right:50px;top:306px;height:42px;border-radius:22px;background:linear-gradient(#FFE27A,#FFB020);color:#B3400F;font-size:18px;font-weight:900;display:flex;align-items:center;justify-content:center;box-shadow:0 4px 0 #E08A00">登录领取</div>`
// The card's background is a rectangle with 22 px corners, so the picture is drawn transparent to
// keep what lies outside the curve clear. The two scales give 600 × 760 and 900 × 1140 pixels.
await draw('newcomer.png', { width: 300, height: 380, scale: 2, html: newcomer, transparent: true })
await draw('newcomer@3x.png', { width: 300, height: 380, scale: 3, html: newcomer, transparent: true })

// ---------------------------------------------------------------- icons
const ICONS = [
  ['platform-1', ['#FFA24A', '#FE5A2A'], 'fruit'],
  ['platform-2', ['#FF7AA2', '#E8366B'], 'play'],
  ['platform-3', ['#4ADE80', '#0EA371'], 'bag'],
  ['platform-4', ['#A78BFA', '#6D4AFF'], 'pencil'],
  ['type-1', ['#FFB547', '#FF7A2F'], 'bolt'],
  ['type-2', ['#60A5FA', '#2563EB'], 'download'],
  ['type-3', ['#FB7185', '#E11D48'], 'heart'],
  ['type-4', ['#2DD4BF', '#0F9488'], 'survey'],
  ['type-5', ['#818CF8', '#4F46E5'], 'tiles'],
]
// Each row gives the file name, the two gradient colours and the glyph's name. The 48 handed to
// iconSvg repeats the picture's width and height, so the three have to change together; the file
// comes out 144 pixels square.
for (const [name, colours, glyph] of ICONS) {
  // 48 CSS pixels at 3×: sharp at the 40-point rows and grids that show them.
  await draw(`${name}.png`, { width: 48, height: 48, scale: 3, html: iconSvg(48, colours, glyph), transparent: true })
}

// The 48-unit drawing is stretched to 72 CSS pixels, a factor of 1.5, and doubled again by the
// scale, so one unit becomes 3 pixels and the file 144 pixels square. The T's stem runs from x =
// 21 to 27, centred on 24 like the coin below it; the stem ends at y = 26 and the coin starts at
// 27, which leaves a one-unit gap. Transparency keeps the rounded corners clear.
await draw('logo.png', {
  width: 72,
  height: 72,
  scale: 2,
  transparent: true,
  html: `<svg width="72" height="72" viewBox="0 0 48 48"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#FF9A3D"/><stop offset="1" stop-color="#FE4E2A"/></linearGradient></defs>
    <rect width="48" height="48" rx="12" fill="url(#g)"/><path d="M12 12h24v6h-9v8h-6v-8h-9z" fill="#fff"/><circle cx="24" cy="33" r="6" fill="#FFE27A"/><circle cx="24" cy="33" r="3" fill="#FE6729"/></svg>`,
})

// ---------------------------------------------------------------- avatars
const AVATARS = [
  ['avatar-1', '#FF9A3D', '#FFE0C7', 'short'],
  ['avatar-2', '#34D399', '#FFE6D5', 'bun'],
  ['avatar-3', '#60A5FA', '#FFDCC2', 'cap'],
  ['avatar-4', '#F472B6', '#FFE6D5', 'long'],
  ['avatar-5', '#FBBF24', '#F5C9A5', 'short'],
  ['avatar-6', '#A78BFA', '#FFE0C7', 'bob'],
  ['avatar-7', '#2DD4BF', '#FFDCC2', 'bun'],
  ['avatar-8', '#FB7185', '#F5C9A5', 'cap'],
]
/**
 * Fragments in the 80 × 80 coordinates of face(), shaped to sit over its head ellipse. The keys
 * must match the last column of AVATARS: a style with no entry here would not throw but put the
 * word "undefined" into the markup and leave the head bald.
 */
const HAIR = {
  short: '<path d="M24 44c-2-16 8-24 16-24s18 8 16 24c-4-8-10-10-16-10s-12 2-16 10z" fill="#3B2A20"/>',
  bun: '<circle cx="40" cy="16" r="7" fill="#3B2A20"/><path d="M24 44c-2-16 8-24 16-24s18 8 16 24c-3-10-9-13-16-13s-13 3-16 13z" fill="#3B2A20"/>',
  cap: '<path d="M22 38c0-12 8-18 18-18s18 6 18 18z" fill="#334155"/><path d="M40 36h22c0 3-4 5-8 5H40z" fill="#334155"/>',
  long: '<path d="M22 60c-4-26 6-40 18-40s22 14 18 40l-6-2V40c-3-4-7-6-12-6s-9 2-12 6v18z" fill="#3B2A20"/>',
  bob: '<path d="M22 54c-3-22 6-34 18-34s21 12 18 34c-2-4-2-14-6-18-3-2-7-3-12-3s-9 1-12 3c-4 4-4 14-6 18z" fill="#3B2A20"/>',
}
/**
 * Later shapes cover earlier ones, so the order is part of the drawing. The neck spans y = 48 to
 * 58 and joins the head, which ends at 56, to the shoulders, which start at 54. Hair goes over the
 * head, and the eyes, mouth and cheeks come after the hair so that no fringe can hide them. The
 * 80-unit drawing is shown at 60 CSS pixels, three quarters of its size.
 */
function face(bg, skin, hair) {
  return `<svg width="60" height="60" viewBox="0 0 80 80"><rect width="80" height="80" fill="${bg}"/><circle cx="64" cy="14" r="20" fill="#fff" opacity=".15"/>
    <path d="M14 80c0-16 12-26 26-26s26 10 26 26z" fill="#fff" opacity=".9"/><rect x="34" y="48" width="12" height="10" fill="${skin}"/>
    <ellipse cx="40" cy="40" rx="15" ry="16" fill="${skin}"/>${HAIR[hair]}
    <circle cx="34" cy="42" r="1.8" fill="#3B2A20"/><circle cx="46" cy="42" r="1.8" fill="#3B2A20"/><path d="M36 49c2 2 6 2 8 0" stroke="#C2410C" stroke-width="1.8" fill="none" stroke-linecap="round"/>
    <circle cx="30" cy="47" r="2.5" fill="#FB7185" opacity=".35"/><circle cx="50" cy="47" r="2.5" fill="#FB7185" opacity=".35"/></svg>`
}
// Five hair styles serve eight avatars: numbers 1 and 5 share the short cut, 2 and 7 the bun, 3
// and 8 the cap, told apart by background and skin colours. Each background fills the whole
// square, so no transparency is asked for, and the files are 120 pixels square.
for (const [name, bg, skin, hair] of AVATARS) await draw(`${name}.png`, { width: 60, height: 60, scale: 2, html: face(bg, skin, hair) })
// The default avatar: a calm silhouette, round-safe, on the app's light warm grey.
await draw('avatar-default.png', {
  width: 60,
  height: 60,
  scale: 2,
  html: `<svg width="60" height="60" viewBox="0 0 80 80"><defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#FFE9DD"/><stop offset="1" stop-color="#FFD3BD"/></linearGradient></defs>
    <rect width="80" height="80" fill="url(#g)"/><circle cx="40" cy="32" r="14" fill="#fff"/><path d="M14 80c0-17 12-28 26-28s26 11 26 28z" fill="#fff"/></svg>`,
})

// ---------------------------------------------------------------- exchange goods
const GOODS = [
  // An oven with its window and knobs.
  ['exchange_1', '#FFF1E6', `<rect x="30" y="60" width="140" height="96" rx="12" fill="#E5E7EB"/><rect x="30" y="60" width="140" height="96" rx="12" fill="none" stroke="#9CA3AF" stroke-width="3"/>
    <rect x="42" y="74" width="90" height="66" rx="8" fill="#1F2937"/><rect x="48" y="80" width="78" height="54" rx="5" fill="#F97316" opacity=".85"/><path d="M56 112h62" stroke="#FDE68A" stroke-width="4" stroke-linecap="round"/>
    <circle cx="152" cy="86" r="8" fill="#6B7280"/><circle cx="152" cy="112" r="8" fill="#6B7280"/><path d="M152 80v6M152 106v6" stroke="#fff" stroke-width="2.5"/><rect x="42" y="156" width="14" height="8" rx="2" fill="#6B7280"/><rect x="144" y="156" width="14" height="8" rx="2" fill="#6B7280"/>`],
  // A two-tier steamer.
  ['exchange_2', '#EEF6FF', `<ellipse cx="100" cy="162" rx="70" ry="8" fill="#000" opacity=".07"/><rect x="40" y="98" width="120" height="58" rx="10" fill="#D1D5DB"/><rect x="44" y="64" width="112" height="38" rx="8" fill="#E5E7EB"/>
    <path d="M40 110h120M44 76h112" stroke="#9CA3AF" stroke-width="3"/><path d="M46 58c0-14 24-24 54-24s54 10 54 24z" fill="#CBD5E1"/><rect x="88" y="26" width="24" height="10" rx="5" fill="#475569"/>
    <rect x="22" y="112" width="20" height="10" rx="5" fill="#475569"/><rect x="158" y="112" width="20" height="10" rx="5" fill="#475569"/><path d="M80 22c-4-6 4-10 0-16M100 18c-4-6 4-10 0-16M120 22c-4-6 4-10 0-16" stroke="#94A3B8" stroke-width="3" fill="none" stroke-linecap="round"/>`],
  // A spray mop.
  ['exchange_3', '#F0FDF4', `<path d="M112 20L90 140" stroke="#64748B" stroke-width="8" stroke-linecap="round"/><rect x="98" y="60" width="22" height="44" rx="8" transform="rotate(10 109 82)" fill="#22C55E"/>
    <rect x="36" y="138" width="116" height="20" rx="8" fill="#334155"/><rect x="40" y="154" width="108" height="10" rx="4" fill="#86EFAC"/><path d="M150 146c10 0 16-6 20-12M154 156c10 2 18-2 24-8" stroke="#60A5FA" stroke-width="3" stroke-dasharray="3 5" stroke-linecap="round"/>`],
  // Wireless earbuds in their case with a small display.
  ['exchange_4', '#F5F3FF', `<rect x="46" y="80" width="108" height="80" rx="34" fill="#1F2937"/><path d="M46 112h108" stroke="#374151" stroke-width="3"/><rect x="80" y="126" width="40" height="18" rx="4" fill="#0EA5E9"/>
    <text x="100" y="140" text-anchor="middle" font-size="13" font-weight="900" fill="#fff">100</text>
    <g fill="#F9FAFB" stroke="#D1D5DB" stroke-width="2"><path d="M70 40a16 16 0 1 1 0 32h-2v26a6 6 0 0 1-12 0V58a18 18 0 0 1 14-18z"/><path d="M130 40a16 16 0 1 0 0 32h2v26a6 6 0 0 0 12 0V58a18 18 0 0 0-14-18z"/></g>`],
  // A laundry-liquid bottle with its label.
  ['exchange_5', '#EFF6FF', `<path d="M64 56h66a14 14 0 0 1 14 14v84a12 12 0 0 1-12 12H66a12 12 0 0 1-12-12V70a14 14 0 0 1 10-14z" fill="#2563EB"/><rect x="80" y="34" width="30" height="22" rx="4" fill="#1E40AF"/>
    <path d="M130 62c24 0 24 44 0 44" stroke="#1E40AF" stroke-width="10" fill="none"/><rect x="66" y="92" width="66" height="48" rx="8" fill="#fff"/><text x="99" y="114" text-anchor="middle" font-size="14" font-weight="900" fill="#2563EB">洗衣液</text>
    <text x="99" y="132" text-anchor="middle" font-size="11" font-weight="700" fill="#60A5FA">1kg 自然清香</text><circle cx="70" cy="72" r="5" fill="#fff" opacity=".4"/>`],
  // An electric kettle on its base.
  ['exchange_6', '#FFF7ED', `<ellipse cx="96" cy="160" rx="60" ry="8" fill="#9CA3AF"/><path d="M56 66h74l10 88H48z" fill="#F3F4F6" stroke="#D1D5DB" stroke-width="3"/><path d="M130 76c28 0 30 54 4 60" stroke="#374151" stroke-width="10" fill="none" stroke-linecap="round"/>
    <path d="M56 66l-18-14h24z" fill="#D1D5DB"/><rect x="62" y="50" width="64" height="18" rx="8" fill="#374151"/><rect x="86" y="96" width="16" height="40" rx="6" fill="#93C5FD" opacity=".7"/><circle cx="94" cy="146" r="3" fill="#EF4444"/>`],
  // A carton of tissue packs.
  ['exchange_7', '#FEFCE8', `<path d="M28 84l72-28 72 28v68l-72 22-72-22z" fill="#D6B98C"/><path d="M28 84l72 24 72-24" stroke="#B8965E" stroke-width="3" fill="none"/><path d="M100 108v66" stroke="#B8965E" stroke-width="3"/>
    <rect x="64" y="40" width="72" height="30" rx="6" fill="#fff" stroke="#E5E7EB" stroke-width="2"/><path d="M88 40c4-14 20-14 24 0" fill="#fff" stroke="#E5E7EB" stroke-width="2"/>
    <text x="64" y="142" text-anchor="middle" font-size="15" font-weight="900" fill="#7C5A2A" transform="skewY(18) translate(0 -28)">抽纸</text><text x="138" y="142" text-anchor="middle" font-size="15" font-weight="900" fill="#7C5A2A" transform="skewY(-18) translate(0 50)">32包</text>`],
]
// A row's third element is a bare SVG fragment in 200 × 200 coordinates. The loop supplies the
// frame around it: a tinted square and a pale circle centred at (100, 106) with radius 78, both
// painted before the goods so that they stay behind.
for (const [name, bg, drawing] of GOODS) {
  // The scale need not be whole: 200 CSS pixels at 2.4 give a file of 480 × 480.
  await draw(`${name}.png`, {
    width: 200,
    height: 200,
    scale: 2.4,
    html: `<svg width="200" height="200" viewBox="0 0 200 200"><rect width="200" height="200" fill="${bg}"/><circle cx="100" cy="106" r="78" fill="#fff" opacity=".7"/>${drawing}</svg>`,
  })
}

// ---------------------------------------------------------------- deal pictures
// One per seeded deal, by the deal's picture number: its subject, its offer, and its category's colours.
const CATEGORY = [
  ['#FFB547', '#FF6A2F'], // food
  ['#60A5FA', '#4F46E5'], // shopping
  ['#34D399', '#0EA5A0'], // phone
  ['#A78BFA', '#6D4AFF'], // travel
  ['#FB7185', '#E11D48'], // members
  ['#FBBF24', '#F97316'], // living
]
/**
 * The key is the picture number and ends up in the file name, so renumbering a row renames its
 * picture. Each row holds an index into CATEGORY, the subject's name, the offer and the small
 * label above it. The index has to stay within 0 to 5: beyond that CATEGORY yields undefined, and
 * scene() throws when it unpacks the two colours.
 */
const DEALS = {
  1: [0, 'bowl', '满25减12', '午餐神券'],
  2: [0, 'tea', '第二杯半价', '会员日'],
  3: [0, 'baozi', '1元购', '早餐套餐'],
  4: [0, 'fruit', '立减15元', '新人首单'],
  5: [1, 'cart', '满99减30', '日用百货'],
  6: [1, 'rice', '两件9折', '粮油囤货'],
  7: [1, 'bottle', '买一送一', '洗护套装'],
  8: [2, 'phone', '100元付97', '话费充值'],
  9: [2, 'router', '送3个月', '宽带续费'],
  10: [3, 'taxi', '3张5元券', '打车券包'],
  11: [3, 'train', '立减10元', '高铁出行'],
  12: [3, 'bike', '首月1元', '单车月卡'],
  13: [4, 'video', '首月6元', '视频会员'],
  14: [4, 'music', '3个月15元', '音乐会员'],
  15: [4, 'book', '7天免费', '畅读卡'],
  16: [5, 'bolt', '满100减5', '电费缴费'],
  17: [5, 'card', '免手续费', '信用卡还款'],
  18: [5, 'broom', '立减30元', '家政保洁'],
  19: [0, 'coffee', '9.9元一杯', '工作日上午'],
  20: [2, 'points', '积分换话费', '1000积分'],
  21: [0, 'bbq', '满60减20', '夜宵专场'],
  22: [1, 'milk', '每盒不到2元', '整箱牛奶'],
  23: [1, 'snack', '9.9元包邮', '零食礼包'],
  24: [2, 'signal', '5元10G', '流量包'],
  25: [2, 'phone', '充50送50', '新号首充'],
  26: [3, 'bed', '第二晚5折', '酒店周末'],
  27: [3, 'ticket', '提前订8折', '景区门票'],
  28: [4, 'cloud', '年卡5折', '网盘会员'],
  29: [5, 'drop', '最高减20', '水费燃气'],
  30: [1, 'baby', '满199减50', '母婴用品'],
}
/**
 * Places are fractions of w and h, so one layout serves several sizes. At the default 345 × 200
 * the pale circle is centred at (255.3, 108) with radius 80. The subject gets x = 248.4 - 64 =
 * 184.4, y = 44 and size 128; taking half the size off x treats the point as a corner and brings
 * the middle to height 44 + 64 = 108, level with the circle. Text starts at (34.5, 50) and wraps
 * at 158.7 px.
 */
function scene([from, to], name, offer, label, { w = 345, h = 200, cta = '立即领取' } = {}) {
  // The offer's font size follows its length: up to five characters get 32 px, longer ones 26 px.
  // A digit counts as much as a Chinese character, so 第二杯半价 with five stays large, while 满25减12
  // with six is set smaller. A falsy cta drops the button together with its margin, and otherwise
  // the button's text takes the gradient's end colour.
  return `<svg width="${w}" height="${h}" style="position:absolute;inset:0"><defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
      <rect width="${w}" height="${h}" fill="url(#bg)"/>${sparkles(w, h)}<circle cx="${w * 0.74}" cy="${h * 0.54}" r="${h * 0.4}" fill="#fff" opacity=".16"/>
      ${subject(name, w * 0.72 - h * 0.32, h * 0.22, h * 0.64)}</svg>
    <div style="position:absolute;left:${w * 0.1}px;top:${h * 0.25}px;color:#fff;max-width:${w * 0.46}px">
      <div style="font-size:14px;font-weight:700;opacity:.95">${label}</div>
      <div style="margin-top:4px;font-size:${offer.length > 5 ? 26 : 32}px;font-weight:900;line-height:1.1;text-shadow:0 2px 6px rgba(0,0,0,.15)">${offer}</div>
      ${cta ? `<div style="margin-top:12px">${pill(cta, { fg: to, size: 11, pad: '4px 12px' })}</div>` : ''}
    </div>`
}
// Deal 3, for example, has category 0, so it gets the food colours, the baozi subject and the
// label 早餐套餐; its offer 1元购 has three characters and is set at 32 px. The result is deal-3.png at
// 690 × 400 pixels.
for (const [n, [cat, name, offer, label]] of Object.entries(DEALS)) {
  await draw(`deal-${n}.png`, { width: 345, height: 200, scale: 2, html: scene(CATEGORY[cat], name, offer, label) })
}

// ---------------------------------------------------------------- daily news pictures
// One per discover post (week_N, in the order the posts name them), after its first headlines.
const WEEKS = {
  week_6: [['#60A5FA', '#4F46E5'], 'cart', '周末满减', '5月8日 · 商场家电'],
  week_5: [['#FFB547', '#FF6A2F'], 'bowl', '红包雨', '5月7日 · 外卖午餐'],
  week_4: [['#FB7185', '#E11D48'], 'fruit', '水果季', '5月6日 · 荔枝杨梅'],
  week_3: [['#34D399', '#0EA5A0'], 'cart', '次日达', '5月5日 · 生鲜到家'],
  week_2: [['#A78BFA', '#6D4AFF'], 'film', '观影半价', '5月4日 · 假期返程'],
  week_1: [['#FBBF24', '#F97316'], 'tent', '周边游', '5月3日 · 出游高峰'],
  week_7: [['#F472B6', '#DB2777'], 'flower', '花展开放', '5月2日 · 劳动节'],
}
// Unlike the deals, these rows carry their own colour pair instead of an index, and the key is the
// complete file name without its extension. The order of the rows has no effect on the files.
for (const [name, [colours, subj, offer, label]] of Object.entries(WEEKS)) {
  // The size is given twice and must agree: width and height set the picture, while w and h drive
  // the places computed in scene(). With the default w of 345 the subject's middle would lie at
  // 248.4 px, not at the 216 px that suits a picture 300 wide.
  await draw(`${name}.png`, {
    width: 300,
    height: 200,
    scale: 2,
    html: scene(colours, subj, offer, label, { w: 300, h: 200, cta: '' }),
  })
}

// ---------------------------------------------------------------- example proof screenshots
// What a participant's screenshot of the outside app looks like once the job is done.
const PLATFORMS = [
  { name: '果果拼团', colour: '#FE5A2A', glyph: 'fruit' },
  { name: '蜜柚视频', colour: '#E8366B', glyph: 'play' },
  { name: '青橙商城', colour: '#0EA371', glyph: 'bag' },
]
/**
 * The keys are the values listed in TARGETS, which pick the row for each picture. doneScreen
 * unpacks a row by position: headline, message, then the line in the grey box.
 */
const DONE = {
  code: ['助力成功', '你已成功为好友助力', '好友：小鹿 · 已助力 8/10 人'],
  url: ['砍价成功', '已帮好友砍掉 ¥3.20', '好友：阿杰 · 距离免费拿还差 ¥1.80'],
  pic: ['扫码成功', '已关注并领取新人券', '好友：木木 · 邀请已生效'],
}
/**
 * The frame shared by the finished-job screens and the registration form. The status bar takes 22
 * px and the title bar 40 px, so in a picture 480 high the body has 418 px left. The body is
 * inserted as raw markup in normal flow below the bars, and callers bring their own margins.
 */
function phoneScreen(title, colour, body) {
  return `<div style="position:absolute;inset:0;background:#F5F5F5">
      <div style="height:22px;padding:0 14px;display:flex;justify-content:space-between;align-items:center;font-size:10px;color:#fff;background:${colour}"><b>9:41</b><span>▮▮▮ 5G ▬</span></div>
      <div style="height:40px;display:flex;align-items:center;justify-content:center;font-size:15px;font-weight:700;color:#fff;background:${colour}">${title}</div>${body}</div>`
}
/**
 * Fills phoneScreen with a result card and a second card of three placeholder rows. Those rows
 * come from i = 0, 1, 2: the dots' opacity rises through 0.25, 0.45 and 0.65, and the first row
 * alone has no top margin. The last parameter is the card's bottom line, a nickname unless the
 * caller gives something that fits its own job.
 */
function doneScreen(appName, colour, [head, line, friend], nickname = '昵称：小鹿') {
  return phoneScreen(
    appName,
    colour,
    `<div style="margin:14px;padding:22px 16px;border-radius:12px;background:#fff;text-align:center">
      <svg width="64" height="64" viewBox="0 0 64 64" style="margin:0 auto"><circle cx="32" cy="32" r="30" fill="${colour}"/><path d="M18 33l10 10 18-20" stroke="#fff" stroke-width="6" fill="none" stroke-linecap="round" stroke-linejoin="round"/></svg>
      <div style="margin-top:12px;font-size:22px;font-weight:900;color:#222">${head}</div>
      <div style="margin-top:6px;font-size:13px;color:#666">${line}</div>
      <div style="margin-top:14px;padding:8px;border-radius:8px;background:#F7F7F7;font-size:12px;color:#888">${friend}</div>
      <div style="margin-top:8px;font-size:12px;color:#888">${nickname}</div></div>
    <div style="margin:0 14px;padding:14px;border-radius:12px;background:#fff">${[0, 1, 2].map((i) => `<div style="display:flex;align-items:center;gap:10px;margin:${i ? 12 : 0}px 0 0"><span style="width:30px;height:30px;border-radius:50%;background:${colour};opacity:${0.25 + i * 0.2}"></span><span style="flex:1;height:8px;border-radius:4px;background:#EEE"></span><span style="width:40px;height:8px;border-radius:4px;background:#F3D9CF"></span></div>`).join('')}</div>`,
  )
}
/**
 * The order here decides the numbers in the file names below, so moving an entry would put
 * different pictures under the same names.
 */
const TARGETS = ['code', 'url', 'pic']
for (const [pi, p] of PLATFORMS.entries()) {
  for (const [ci, target] of TARGETS.entries()) {
    // Three targets for each of three platforms number the files 1 to 9. Platform 1 with target 1,
    // the url case, gives 1 * 3 + 1 + 1 = 5, hence verify-5.png. The 3 is the length of TARGETS:
    // with a fourth target, platform 0 would also reach number 4 and be overwritten by the first
    // picture of platform 1.
    await draw(`verify-${pi * 3 + ci + 1}.png`, { width: 270, height: 480, scale: 2, html: doneScreen(p.name, p.colour, DONE[target]) })
  }
}
// This picture and the survey one below belong to no platform in the list, so they pass their own
// three lines and a fourth in place of the nickname. They are named after their task and stay
// outside the numbering above.
await draw('verify-register.png', { width: 270, height: 480, scale: 2, html: doneScreen('新应用', '#2563EB', ['注册成功', '欢迎加入，新手引导已完成', '手机号：138****5678'], '账号已激活') })
await draw('verify-survey.png', { width: 270, height: 480, scale: 2, html: doneScreen('问卷', '#0F9488', ['提交成功', '感谢参与本次问卷调查', '共 12 题 · 用时 4 分 30 秒'], '问卷编号：Q2048') })
// The register task's step picture: the form a participant fills in.
await draw('step-register.png', {
  width: 270,
  height: 480,
  scale: 2,
  html: phoneScreen(
    '新应用 · 注册',
    '#2563EB',
    `<div style="margin:14px;padding:18px 16px;border-radius:12px;background:#fff;font-size:13px;color:#333">
      ${['手机号', '验证码', '设置密码'].map((f, i) => `<div style="margin-top:${i ? 14 : 0}px"><div style="color:#888;font-size:11px">${i + 1}. ${f}</div><div style="margin-top:6px;height:34px;border:1px solid #DDE3EE;border-radius:8px;background:#F8FAFC"></div></div>`).join('')}
      <div style="margin-top:18px;height:38px;border-radius:19px;background:#2563EB;color:#fff;font-weight:700;display:flex;align-items:center;justify-content:center">4. 完成注册</div></div>`,
  ),
})
// The QR code a picture task asks participants to scan.
await draw('qr-sample.png', {
  width: 200,
  height: 200,
  scale: 2,
  html: `<div style="position:absolute;inset:0;background:#fff;display:flex;flex-direction:column;align-items:center;justify-content:center">
    <svg width="140" height="140" viewBox="0 0 21 21" shape-rendering="crispEdges">${qrish()}</svg><div style="margin-top:8px;font-size:12px;color:#0EA371;font-weight:700">青橙商城 · 扫码领券</div></div>`,
})
/**
 * Draws something that looks like a QR code but encodes no data: three corner squares and a
 * scatter of dark cells on a 21 × 21 grid, the size of the smallest QR symbol. It must remain a
 * function declaration, because the picture above calls it before this point is reached and only
 * hoisting makes that work.
 */
function qrish() {
  const cells = []
  // Nested squares of 7, 5 and 3 cells in dark, white and dark leave a ring one cell wide, a white
  // gap and a solid core. The order matters, since each square covers the middle of the one
  // before.
  const finder = (x, y) => `<rect x="${x}" y="${y}" width="7" height="7" fill="#111"/><rect x="${x + 1}" y="${y + 1}" width="5" height="5" fill="#fff"/><rect x="${x + 2}" y="${y + 2}" width="3" height="3" fill="#111"/>`
  // A fixed starting value makes the scatter the same on each run, so redrawing does not change
  // the pattern.
  let s = 7
  for (let y = 0; y < 21; y++) {
    for (let x = 0; x < 21; x++) {
      // Leaves out an 8 × 8 block in three corners: the 7-cell square plus a one-cell white margin
      // beside it. On the right that means columns 13 to 20, with the square starting at 14.
      // Skipped cells do not advance s, so resizing these blocks would shift the pattern of the
      // cells that follow; 441 - 3 * 64 = 249 cells remain.
      if ((x < 8 && y < 8) || (x > 12 && y < 8) || (x < 8 && y > 12)) continue
      s = (s * 1103515245 + 12345) % 2147483648
      // The remainder lies between 0 and 99, and values below 48 make a dark cell, a little under
      // half of the range. The first cell tested, (8, 0), turns 7 into 1282168116, whose remainder
      // 16 makes it dark.
      if (s % 100 < 48) cells.push(`<rect x="${x}" y="${y}" width="1" height="1" fill="#111"/>`)
    }
  }
  // The squares start at 0 or 14, and 14 + 7 = 21 brings them flush with the far edge. The bottom
  // right corner gets none and is filled with scattered cells like the middle.
  return finder(0, 0) + finder(14, 0) + finder(0, 14) + cells.join('')
}

// ---------------------------------------------------------------- business card
const OFFERS = [
  ['任务投放', '拉新、助力、关注，真人做'],
  ['品牌推广', '线报与每日资讯推荐位'],
  ['渠道合作', '流量互换、联合活动'],
]
// The white panel ends at y = 282 and the list starts at 108, which leaves 174 px. Three rows at
// least 34 px high with two 14 px gaps need 130; a fourth would need 178 and run out of the panel.
// The badge numbers come from the order of OFFERS.
await draw('cooperation.png', {
  width: 240,
  height: 300,
  scale: 2,
  html: `<svg width="240" height="300" style="position:absolute;inset:0"><defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#FF8A3D"/><stop offset="1" stop-color="#FE4E2A"/></linearGradient></defs>
      <rect width="240" height="300" rx="16" fill="url(#bg)"/>${sparkles(240, 300)}<rect x="18" y="92" width="204" height="190" rx="12" fill="#fff"/></svg>
    <div style="position:absolute;left:0;right:0;top:24px;text-align:center;color:#fff"><div style="font-size:26px;font-weight:900;letter-spacing:2px">商务合作</div><div style="margin-top:4px;font-size:12px">工作日 24 小时内回复</div></div>
    <div style="position:absolute;left:32px;right:32px;top:108px">${OFFERS.map(([head, line], i) => `<div style="display:flex;gap:10px;align-items:center;margin-top:${i ? 14 : 0}px">
      <span style="flex:none;width:34px;height:34px;border-radius:10px;background:#FFF1E8;color:${BRAND};font-size:16px;font-weight:900;display:flex;align-items:center;justify-content:center">${i + 1}</span>
      <div><div style="font-size:14px;font-weight:700;color:#333">${head}</div><div style="margin-top:2px;font-size:11px;color:#999">${line}</div></div></div>`).join('')}</div>`,
})

// Either flag leads here; what sets them apart is whether draw did any work above.
if (onlyTutorials || process.argv.includes('--tutorials')) {
  const base = process.env.ART_APP
  // The address is checked only now, so with --tutorials the ordinary pictures have already been
  // written when this throws.
  if (!base) throw new Error('--tutorials needs ART_APP, the address of a running sandbox service')
  // Loaded on demand, so a run without the flags never evaluates the tutorials module.
  const { drawTutorials, shootPublishScreens } = await import('./tutorials.mjs')
  const shots = await shootPublishScreens(base)
  // The screenshots must exist first, since the tutorials are composed from them. PLATFORMS is
  // handed over so that they can use the same names, colours and glyphs as the proof pictures.
  await drawTutorials(write, shots, PLATFORMS)
}

// Has to follow the tutorials, because the write function given to them still draws through this
// renderer.
await r.close()
console.log('wrote the asset host’s pictures into server/assets')
