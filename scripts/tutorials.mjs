// The publishing tutorials: for each hot platform and each kind of step (pass phrase, link, QR
// code), three numbered steps, the last two shown on screenshots of the app's own publishing
// screens, photographed from a sandbox service.
import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { chromium } from '@playwright/test'
import { BRAND, iconSvg, pill } from './art-pieces.mjs'

/**
 * The order matters twice: a target's index picks the radio button in the publishing form, and
 * later sets the number in the guide's file name.
 */
const TARGETS = ['code', 'url', 'pic']
/**
 * Text typed into the step for each kind. The pic entry is empty because that kind uploads an
 * image instead of filling the input.
 */
const SAMPLE = {
  code: (p) => `￥${p.code}8866￥ 复制这段口令，打开${p.name}帮我助力`,
  url: (p) => `https://${p.code.toLowerCase()}.example/share/u/12345`,
  pic: () => '',
}

/**
 * Posts JSON and unwraps the service's envelope, returning its data field. Success is judged by
 * the envelope's code, where 0 and 2 pass and anything else throws with the path and message; the
 * HTTP status is not consulted, and a body that isn't JSON rejects while parsing.
 */
async function post(base, path, body, token) {
  const headers = { 'content-type': 'application/json', platform: 'web', version: '1.3.1', channel: 'other' }
  if (token) headers.authorization = `Bearer ${token}`
  const res = await fetch(base + path, { method: 'POST', headers, body: JSON.stringify(body) })
  const env = await res.json()
  if (env.code !== 0 && env.code !== 2) throw new Error(`${path}: ${env.message}`)
  return env.data
}

/** Photographs, per platform and step kind, the filled-in step of the details editor and the preview. */
export async function shootPublishScreens(base) {
  await post(base, '/sandbox/version-hide', { hide: false })
  // Signing in takes two calls: the sandbox issues the access token and ids, and the login call
  // exchanges them for the app's own token.
  const auth = await post(base, '/sandbox/wechat/authorize', { name: 'tutorial-publisher' })
  const { token } = await post(base, '/v1/weapp/login', { access_token: auth.access_token, openid: auth.openid, unionid: auth.unionid })
  const executablePath = process.env.CHROMIUM_PATH || execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser']).toString().trim()
  const browser = await chromium.launch({ executablePath, args: ['--no-sandbox', '--disable-gpu'] })
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
  // Init scripts run before the page's own scripts on every navigation, so the session is already
  // in storage when the app starts. The token is stored as JSON, quotes included.
  await context.addInitScript((t) => {
    localStorage.setItem('token', JSON.stringify(t))
    localStorage.setItem('first-tip', 'true')
    localStorage.setItem('mission-tip', 'true')
  }, token)
  const page = await context.newPage()
  const qr = readFileSync(new URL('../server/assets/qr-sample.png', import.meta.url))
  const shots = {}
  for (let pi = 0; pi < 3; pi++) {
    for (const target of TARGETS) {
      // The query differs on each pass, for example 0-code then 0-url, which forces a full page
      // load. A change in the hash alone would keep the document, and with it the state of the
      // previous pass.
      await page.goto(`${base}/?tutorial=${pi}-${target}#/pages/publish/portal`)
      const cell = page.locator('[data-test="hot-grid"] .portal__cell').nth(pi)
      await cell.waitFor()
      const name = (await cell.innerText()).trim()
      // The name is read from the grid cell but the code is chosen by position, so these three
      // codes must follow the order of the hot grid.
      const p = { name, code: ['GUOGUO', 'MIYOU', 'QINGCHENG'][pi] }
      await cell.click()
      const form = page.locator('.page-frame[data-route="/pages/publish/custom"]')
      await form.locator('[data-test="count"]').waitFor()
      // Index 0 is code, 1 is url and 2 is pic, so the form's radio buttons must stand in the
      // order of TARGETS.
      const child = form.locator('[data-test="child-types"] .van-radio').nth(TARGETS.indexOf(target))
      await child.click()
      await form.locator('[data-test="price"]').fill('50')
      await form.locator('[data-test="count"]').fill('10')
      await form.getByRole('button', { name: '下一步' }).click()
      const details = page.locator('.page-frame[data-route="/pages/publish/custom2"]')
      const step = details.locator('[data-test="simple-step"]')
      await step.waitFor()
      if (target === 'pic') {
        // The wait is set up before the click, since a chooser that opened during the click would
        // otherwise be missed.
        const chooser = page.waitForEvent('filechooser')
        await step.locator('[data-test="simple-tile"]').click()
        const album = page.getByText('从相册选择')
        // The click either opens the file chooser at once or shows a menu with an album entry
        // first. The race ends on whichever comes first, and the album entry is clicked only if it
        // is showing.
        await Promise.race([chooser, album.waitFor({ state: 'visible' })])
        if (await album.isVisible()) await album.click()
        await (await chooser).setFiles({ name: 'qr.png', mimeType: 'image/png', buffer: qr })
        await step.locator('img').first().waitFor()
        await page.waitForTimeout(400)
      } else {
        await step.locator('[data-test="simple-input"]').fill(SAMPLE[target](p))
      }
      // Holds the photograph until no animation is running, so the step isn't caught halfway
      // through a transition. An animation that never ends would keep this waiting until it times
      // out.
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
      // Taken before the preview button is pressed, while the details editor is still the screen
      // in front.
      const editor = await step.screenshot()
      await details.getByRole('button', { name: '预览' }).click()
      const preview = page.locator('.page-frame[data-route="/pages/publish/preview"]')
      await preview.getByText('任务要求').waitFor()
      await page.waitForLoadState('networkidle')
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
      // Keeps the top 560 of the 844 CSS pixels; at a device scale of 2 the PNG is 780 × 1120.
      const screen = await page.screenshot({ clip: { x: 0, y: 0, width: 390, height: 560 } })
      // drawTutorials rebuilds this key from its own loop indexes, so both must keep the same
      // format, such as 1-url.
      shots[`${pi}-${target}`] = { name, editor, screen }
    }
  }
  await browser.close()
  return shots
}

/**
 * The noun for each kind, placed into the guide's heading and hints.
 */
const KIND = { code: '口令', url: '链接', pic: '二维码' }

/** What step 1 asks in the outside app, drawn as a small phone with its share sheet. */
function outsideApp(p, target) {
  // The highlighted button has to agree with the wording of step 1 in drawTutorials. The
  // neighbours in the share sheet differ by kind so that none repeats the highlighted action.
  const action = { code: '复制口令', url: '复制链接', pic: '保存二维码' }[target]
  const other = { code: ['微信', '朋友圈'], url: ['微信', '复制口令'], pic: ['微信', '复制链接'] }[target]
  return `<div style="width:150px;height:250px;border-radius:20px;border:5px solid #222;background:#F4F4F4;overflow:hidden;position:relative;flex:none">
    <div style="height:34px;background:${p.colour};color:#fff;font-size:11px;font-weight:700;display:flex;align-items:center;justify-content:center">${p.name}</div>
    <div style="margin:8px;height:78px;border-radius:8px;background:#fff;display:flex;align-items:center;gap:8px;padding:8px">${iconSvg(40, [p.colour, p.colour], p.glyph)}
      <div style="flex:1"><div style="height:7px;border-radius:4px;background:#E5E5E5"></div><div style="margin-top:7px;width:70%;height:7px;border-radius:4px;background:#EEE"></div>
      <div style="margin-top:9px;display:inline-block;padding:2px 7px;border-radius:9px;background:${p.colour};color:#fff;font-size:9px">分享</div></div></div>
    <div style="position:absolute;left:0;right:0;bottom:0;height:92px;background:#fff;border-radius:12px 12px 0 0;box-shadow:0 -4px 12px rgba(0,0,0,.12);padding:10px 8px">
      <div style="font-size:10px;color:#999;text-align:center">分享给好友</div>
      <div style="margin-top:10px;display:flex;justify-content:space-around;font-size:9px;color:#666;text-align:center">
        ${other.map((o) => `<div><div style="width:30px;height:30px;border-radius:50%;background:#EEE;margin:0 auto 4px"></div>${o}</div>`).join('')}
        <div style="color:${p.colour};font-weight:700"><div style="width:30px;height:30px;border-radius:50%;background:${p.colour};margin:0 auto 4px;box-shadow:0 0 0 3px #FFE27A"></div>${action}</div>
      </div></div></div>`
}

/**
 * Embeds a screenshot in the markup as a data URI, so the renderer can show it without a file or
 * server to load it from.
 */
const png = (buf) => `data:image/png;base64,${buf.toString('base64')}`

/**
 * The text goes in as raw HTML. The badge is barred from shrinking, so it stays round when a long
 * instruction wraps beside it.
 */
function stepHead(n, text) {
  return `<div style="display:flex;gap:10px;align-items:flex-start"><span style="flex:none;width:26px;height:26px;border-radius:50%;background:${BRAND};color:#fff;font-size:15px;font-weight:900;display:flex;align-items:center;justify-content:center">${n}</span>
    <div style="font-size:15px;line-height:1.5;color:#333;font-weight:700;padding-top:1px">${text}</div></div>`
}

/** Draws guide-1 … guide-9: platform i's pass-phrase, link and QR-code tutorials. */
export async function drawTutorials(draw, shots, platforms) {
  // Platforms must come in the order of the app's hot grid, because the index alone ties a
  // platform to its screenshots. Shots exist for indexes 0 to 2, so a fourth platform would find
  // none and fail on reading its editor image.
  for (const [pi, p] of platforms.entries()) {
    for (const [ti, target] of TARGETS.entries()) {
      const shot = shots[`${pi}-${target}`]
      const kind = KIND[target]
      const first = {
        code: `打开${p.name}，在要助力的活动页点“分享”，选择“复制口令”`,
        url: `打开${p.name}，在活动页点“分享”，选择“复制链接”`,
        pic: `打开${p.name}，在活动页点“分享”，把二维码图片保存到相册`,
      }[target]
      const second = {
        code: '回到 Tovik，在“设置任务详情”的“任务要求”里粘贴口令',
        url: '回到 Tovik，在“设置任务详情”的“任务要求”里粘贴链接',
        pic: '回到 Tovik，在“任务要求”点“添加二维码”，选择刚保存的图片',
      }[target]
      // The header has 56 pixels of bottom padding and the first card is pulled up by 40, so the
      // card overlaps the gradient and leaves 16 pixels of it between text and card.
      const html = `<div style="padding-bottom:16px;background:#F5F5F5">
        <div style="padding:22px 20px 56px;background:linear-gradient(135deg,#FF8A3D,#FE4E2A);color:#fff">
          <div style="font-size:12px;opacity:.9">${p.name} · ${kind}任务</div>
          <div style="margin-top:6px;font-size:24px;font-weight:900">三步填好任务要求</div>
          <div style="margin-top:6px;font-size:12px;opacity:.95">接单的人会按你填的${kind}去完成任务</div></div>
        <div style="margin:-40px 14px 0;padding:16px;border-radius:12px;background:#fff">
          ${stepHead(1, first)}
          <div style="margin-top:14px;display:flex;gap:14px;align-items:center">${outsideApp(p, target)}
            <div style="font-size:12px;line-height:1.7;color:#888">${target === 'pic' ? '二维码要完整、清晰，<br>别截掉边角。' : `复制的${kind}要完整，<br>不要自己改动。`}</div></div></div>
        <div style="margin:12px 14px 0;padding:16px;border-radius:12px;background:#fff">
          ${stepHead(2, second)}
          <div style="margin-top:12px;border-radius:10px;overflow:hidden;border:3px solid ${BRAND};background:#F5F5F5"><img src="${png(shot.editor)}" style="display:block;width:100%"></div>
          <div style="margin-top:8px;font-size:12px;color:#888">“任务要求”就是接单的人在任务详情里看到的内容</div></div>
        <div style="margin:12px 14px 0;padding:16px;border-radius:12px;background:#fff">
          ${stepHead(3, '点“预览”，核对接单的人看到的样子，再点“发布任务”')}
          <div style="margin-top:12px;display:flex;justify-content:center"><div style="width:228px;border-radius:22px;border:6px solid #222;overflow:hidden;background:#fff"><img src="${png(shot.screen)}" style="display:block;width:100%"></div></div>
          <div style="margin-top:12px;text-align:center">${pill('预览无误后发布', { shadow: false, bg: '#FFF1E8' })}</div></div>
      </div>`
      // Numbers run through the kinds within each platform: the second platform's link guide is 1
      // * 3 + 1 + 1, guide-5. The factor 3 is the length of TARGETS and must change with it, or
      // names would collide. At scale 2 the picture is 750 pixels wide.
      await draw(`guide-${pi * 3 + ti + 1}.png`, { width: 375, height: 'auto', scale: 2, html })
    }
  }
}
