/**
 * In-memory platform for tests. Every method of every interface records `{ api, method, args }` in
 * `calls`; replies that a device or a user would give are scripted through `next…`/`respond…`
 * helpers, and what the app showed or sent is readable from plain arrays.
 */
import { createHmac } from 'node:crypto'
import {
  TransportError,
  type AppleProfile,
  type WebSignInReturn,
  type ConfirmOptions,
  type DownloadRequest,
  type DownloadResponse,
  type HistoryEntryState,
  type HttpRequest,
  type HttpResponse,
  type LoadingOptions,
  type NotifyPermission,
  type PickerOptions,
  type Platform,
  type PlatformName,
  type PushMessage,
  type RegionChoice,
  type SafeAreaInsets,
  type SystemInfo,
  type ToastOptions,
  type UploadRequest,
  type UploadResponse,
  type WechatAuth,
  type WechatScene,
  type WebPushSubscription,
} from '../types'

/** One recorded platform call. */
export interface FakeCall {
  api: keyof Platform
  method: string
  args: unknown[]
}

/** Options of `createFakePlatform`; everything has a default. */
export interface FakePlatformOptions {
  /** Default "android". */
  platform?: PlatformName
  /** Default "yyb". */
  channel?: string
  /** Default 375. */
  screenWidth?: number
  /** Default 667. */
  screenHeight?: number
  /** Default all zeros. */
  safeAreaInsets?: Partial<SafeAreaInsets>
  /** Initial storage content, key → value. */
  storage?: Record<string, unknown>
  /** Push client id; default "fake-cid". */
  clientId?: string
  /** Parameters of the link the app was opened with; default none. */
  launchQuery?: Record<string, string>
  /** Default "native", so the package paths are what tests meet unless they ask for the web build. */
  build?: SystemInfo['build']
  /** The address of the history's first entry; default "". */
  address?: string
}

/** Scripted answer of the HTTP handler: a reply, or an Error meaning no reply came. */
export type FakeHttpHandler = (req: HttpRequest) => HttpResponse | Error | Promise<HttpResponse | Error>
export type FakeUploadHandler = (req: UploadRequest) => UploadResponse | Error | Promise<UploadResponse | Error>
/** Download handler: `blob` is the content registered behind the returned path (default empty). */
export type FakeDownloadHandler = (
  req: DownloadRequest,
) => { status: number; blob?: Blob } | Error | Promise<{ status: number; blob?: Blob } | Error>

/** A loading indicator that was shown; `hidden` turns true when `hideLoading` closed it. */
export type FakeLoading = LoadingOptions & { hidden: boolean }

/** A share the app asked for. */
export type FakeShare =
  | { kind: 'image'; scene: WechatScene; imageUrl: string }
  | { kind: 'web'; scene: WechatScene; href: string; title: string; summary: string; imageUrl: string }

export interface FakePlatform extends Platform {
  calls: FakeCall[]
  /** Calls of one interface, optionally of one method. */
  callsOf(api: keyof Platform, method?: string): FakeCall[]
  system: Platform['system'] & {
    /** Changes what `info()` reports from now on. */
    set(patch: Partial<SystemInfo>): void
  }
  storage: Platform['storage'] & {
    /** A copy of everything stored, key → value. */
    dump(): Record<string, unknown>
  }
  session: Platform['session'] & {
    /** A copy of everything kept for the session, key → value. */
    dump(): Record<string, unknown>
  }
  http: Platform['http'] & {
    requests: HttpRequest[]
    /** Replaces the handler; the default answers 404 with an empty body. */
    respond(handler: FakeHttpHandler): void
  }
  files: Platform['files'] & {
    uploads: UploadRequest[]
    downloads: DownloadRequest[]
    /** Replaces the upload handler; the default answers 200 with an empty body. */
    respondUpload(handler: FakeUploadHandler): void
    /** Replaces the download handler; the default answers 200 with an empty file. */
    respondDownload(handler: FakeDownloadHandler): void
  }
  feedback: Platform['feedback'] & {
    toasts: ToastOptions[]
    loadings: FakeLoading[]
    confirms: ConfirmOptions[]
    actionSheets: Array<{ title?: string; items: string[] }>
    pickers: PickerOptions[]
    regionPickers: Array<{ title?: string } | undefined>
    /** True while a loading indicator is shown. */
    readonly loadingVisible: boolean
    /** Answer of the next confirm (queued); unscripted confirms answer true. */
    nextConfirm(ok: boolean): void
    /** Index chosen in the next action sheet (queued); unscripted sheets are cancelled (-1). */
    nextActionSheet(index: number): void
    /** Index chosen in the next picker (queued); unscripted pickers are cancelled (-1). */
    nextPicker(index: number): void
    /** Choice of the next region picker (queued); unscripted ones are cancelled (null). */
    nextRegion(choice: RegionChoice | null): void
  }
  clipboard: Platform['clipboard'] & {
    /** Last text copied ("" before any). */
    readonly text: string
    /** Makes the next copy fail with this error (queued). */
    failNext(err: Error): void
  }
  media: Platform['media'] & {
    previews: Array<{ urls: string[]; current?: string; longPressActions?: string[] }>
    saved: string[]
    exports: Array<Parameters<Platform['media']['exportPng']>[0]>
    /** Paths the next chooseImage resolves with (queued); unscripted choices resolve []. */
    nextChoose(paths: string[]): void
    /** Makes the next saveToAlbum fail with this error (queued). */
    failNextSave(err: Error): void
    /** Natural size reported for `src`; unknown pictures measure 750 × 1334. */
    setNaturalSize(src: string, size: { width: number; height: number }): void
  }
  links: Platform['links'] & {
    /** Addresses opened, in the browser or by link scheme. */
    opened: string[]
    installed: string[]
    restarts: number
    /** Makes the next openScheme fail with this error (queued). */
    failNextScheme(err: Error): void
    /** Makes the next installPackage fail with this error (queued). */
    failNextInstall(err: Error): void
  }
  push: Platform['push'] & {
    /** Last badge number set (0 before any). */
    readonly badge: number
    notifications: Array<{ title?: string; content: string; payload: string }>
    emitTap(msg: PushMessage): void
    emitReceive(msg: PushMessage): void
    /** What `permission()` answers (default "unsupported"), and what `requestPermission()` turns "default" into. */
    notify: { permission: NotifyPermission; answer: NotifyPermission; subscription?: WebPushSubscription }
  }
  wechat: Platform['wechat'] & {
    pays: string[]
    shares: FakeShare[]
    /** Result of the next login (queued); unscripted logins resolve a demo authorisation. */
    nextLogin(result: WechatAuth | Error): void
    /** Result of the next pay (queued): true/undefined succeeds, false or an Error fails. */
    nextPay(result: boolean | Error): void
    /** Result of the next share (queued): true succeeds, false or an Error fails. */
    nextShare(result: boolean | Error): void
  }
  apple: Platform['apple'] & {
    /** Result of the next login (queued); unscripted logins resolve a demo profile. */
    nextLogin(result: AppleProfile | Error): void
  }
  webSignIn: Platform['webSignIn'] & {
    /** The answer the next `takeReturn()` gives, once. */
    nextReturn(r: WebSignInReturn): void
  }
  app: Platform['app'] & {
    quitted: boolean
    emitVisibility(visible: boolean): void
    /** A new build is ready; answers how many times its `apply` was called so far through `applied`. */
    emitUpdateReady(): void
    updatesApplied: number
    /** Sets what `isOnline` answers; turning it true calls the `onOnline` listeners. */
    setOnline(online: boolean): void
  }
  history: Platform['history'] & {
    /** Lets the traversals asked for by `go` happen, as a browser does a moment later. */
    settle(): void
    /** The user presses the browser's back (or forward, with a positive count). */
    move(n: number): void
    /** The user types an address: a new entry the app did not make. */
    edit(address: string): void
    /** The addresses from the first entry to the current one. */
    trail(): string[]
    /** The addresses after the current entry (what forward would reach). */
    ahead(): string[]
  }
  log: Platform['log'] & {
    entries: Array<{ level: 'debug' | 'error'; args: unknown[] }>
  }
}

/** Default WeChat authorisation of the fake. */
export const FAKE_WECHAT_AUTH: WechatAuth = {
  access_token: 'fake-access-token',
  openid: 'fake-openid',
  unionid: 'fake-unionid',
}

/** Default Apple profile of the fake. */
export const FAKE_APPLE_PROFILE: AppleProfile = {
  openId: 'fake-apple-id',
  identityToken: 'fake-identity-token',
  email: 'fake@example.com',
  fullName: { familyName: 'Fake', givenName: 'User' },
}

function cloneBody<T>(v: T): T {
  if (v === undefined || v === null || typeof v !== 'object') return v
  try {
    return structuredClone(v)
  } catch {
    return v
  }
}

function asTransportError(e: unknown): TransportError {
  if (e instanceof TransportError) return e
  return new TransportError(e instanceof Error ? e.message : String(e))
}

/** Runs a scripted handler; an Error it throws or returns reaches the caller as a TransportError. */
async function scripted<Req, Res extends object>(handler: (req: Req) => Res | Error | Promise<Res | Error>, req: Req): Promise<Res> {
  let res: Res | Error
  try {
    res = await handler(req)
  } catch (e) {
    throw asTransportError(e)
  }
  if (res instanceof Error) throw asTransportError(res)
  return res
}

function extensionOf(url: string): string {
  const m = /\.([a-z0-9]{1,8})(?:[?#]|$)/i.exec(url)
  return m ? m[1].toLowerCase() : 'bin'
}

/** Builds a fresh in-memory platform; see `FakePlatform` for the scripting helpers. */
export function createFakePlatform(opts: FakePlatformOptions = {}): FakePlatform {
  const calls: FakeCall[] = []
  const rec = (api: keyof Platform, method: string, args: unknown[]) => {
    calls.push({ api, method, args })
  }
  const take = <T>(queue: T[], fallback: T): T => (queue.length ? (queue.shift() as T) : fallback)

  // system
  let info: SystemInfo = {
    platform: opts.platform ?? 'android',
    screenWidth: opts.screenWidth ?? 375,
    screenHeight: opts.screenHeight ?? 667,
    safeAreaInsets: { top: 0, right: 0, bottom: 0, left: 0, ...opts.safeAreaInsets },
    channel: opts.channel ?? 'yyb',
    build: opts.build ?? 'native',
  }

  const sessionStore = new Map<string, string>()
  // storage keeps JSON text so that stored records are copies, as a real store gives back
  const store = new Map<string, string>()
  for (const [k, v] of Object.entries(opts.storage ?? {})) {
    if (v !== undefined) store.set(k, JSON.stringify(v))
  }

  // http
  const requests: HttpRequest[] = []
  let httpHandler: FakeHttpHandler = () => ({ status: 404, body: '' })

  // files
  const blobs = new Map<string, Blob>()
  let fileSeq = 0
  const register = (blob: Blob, extension: string): string => {
    const ext = extension.replace(/^\./, '') || 'bin'
    const path = `tmp://fake${++fileSeq}.${ext}`
    blobs.set(path, blob)
    return path
  }
  const uploads: UploadRequest[] = []
  const downloads: DownloadRequest[] = []
  let uploadHandler: FakeUploadHandler = () => ({ status: 200, body: '' })
  let downloadHandler: FakeDownloadHandler = () => ({ status: 200 })

  // feedback
  const toasts: ToastOptions[] = []
  const loadings: FakeLoading[] = []
  const confirms: ConfirmOptions[] = []
  const actionSheets: Array<{ title?: string; items: string[] }> = []
  const pickers: PickerOptions[] = []
  const regionPickers: Array<{ title?: string } | undefined> = []
  const confirmQueue: boolean[] = []
  const sheetQueue: number[] = []
  const pickerQueue: number[] = []
  const regionQueue: Array<RegionChoice | null> = []

  // clipboard
  let clipText = ''
  const clipFailures: Error[] = []

  // media
  const chooseQueue: string[][] = []
  const saveFailures: Error[] = []
  const sizes = new Map<string, { width: number; height: number }>()
  const previews: FakePlatform['media']['previews'] = []
  const saved: string[] = []
  const exports: FakePlatform['media']['exports'] = []

  // links
  const opened: string[] = []
  const installed: string[] = []
  const schemeFailures: Error[] = []
  const installFailures: Error[] = []

  // push
  const tapListeners = new Set<(m: PushMessage) => void>()
  const receiveListeners = new Set<(m: PushMessage) => void>()
  const notifications: FakePlatform['push']['notifications'] = []
  let badge = 0

  // wechat / apple
  const loginQueue: Array<WechatAuth | Error> = []
  const payQueue: Array<boolean | Error> = []
  const shareQueue: Array<boolean | Error> = []
  const appleQueue: Array<AppleProfile | Error> = []
  let webReturn: WebSignInReturn | undefined
  const pays: string[] = []
  const shares: FakeShare[] = []

  // app
  let online = true
  const onlineListeners = new Set<() => void>()
  // history: the first entry is the document's own, which the app did not make
  const entries: Array<{ state?: HistoryEntryState; address: string }> = [{ address: opts.address ?? '' }]
  let at = 0
  const queuedGo: number[] = []
  const popListeners = new Set<(state: HistoryEntryState | undefined, address: string) => void>()
  const moveBy = (n: number): void => {
    const next = Math.max(0, Math.min(entries.length - 1, at + n))
    if (next === at) return
    at = next
    const e = entries[at]
    for (const cb of [...popListeners]) cb(e.state ? { ...e.state, trail: [...e.state.trail] } : undefined, e.address)
  }
  const visibilityListeners = new Set<(v: boolean) => void>()
  const updateListeners = new Set<(apply: () => void) => void>()

  const logEntries: FakePlatform['log']['entries'] = []

  const settle = (result: boolean | Error | undefined, what: string): Promise<void> => {
    if (result instanceof Error) return Promise.reject(result)
    if (result === false) return Promise.reject(new Error(`${what} cancelled`))
    return Promise.resolve()
  }

  const fake: FakePlatform = {
    calls,
    callsOf(api, method) {
      return calls.filter((c) => c.api === api && (method === undefined || c.method === method))
    },

    system: {
      info() {
        rec('system', 'info', [])
        return { ...info, safeAreaInsets: { ...info.safeAreaInsets } }
      },
      set(patch) {
        info = { ...info, ...patch, safeAreaInsets: { ...info.safeAreaInsets, ...patch.safeAreaInsets } }
      },
    },

    storage: {
      get<T = unknown>(key: string): T | undefined {
        rec('storage', 'get', [key])
        const raw = store.get(key)
        if (raw === undefined) return undefined
        try {
          return JSON.parse(raw) as T
        } catch {
          return undefined
        }
      },
      set(key, value) {
        rec('storage', 'set', [key, value])
        if (value === undefined) store.delete(key)
        else store.set(key, JSON.stringify(value))
      },
      remove(key) {
        rec('storage', 'remove', [key])
        store.delete(key)
      },
      dump() {
        const out: Record<string, unknown> = {}
        for (const [k, v] of store) out[k] = JSON.parse(v)
        return out
      },
    },

    session: {
      get<T = unknown>(key: string): T | undefined {
        rec('session', 'get', [key])
        const raw = sessionStore.get(key)
        return raw === undefined ? undefined : (JSON.parse(raw) as T)
      },
      set(key, value) {
        rec('session', 'set', [key, value])
        if (value === undefined) sessionStore.delete(key)
        else sessionStore.set(key, JSON.stringify(value))
      },
      remove(key) {
        rec('session', 'remove', [key])
        sessionStore.delete(key)
      },
      dump() {
        const out: Record<string, unknown> = {}
        for (const [k, v] of sessionStore) out[k] = JSON.parse(v)
        return out
      },
    },

    http: {
      requests,
      respond(handler) {
        httpHandler = handler
      },
      async request(req) {
        rec('http', 'request', [req])
        requests.push({ ...req, headers: { ...req.headers }, body: cloneBody(req.body) })
        const res: HttpResponse = await scripted(httpHandler, req)
        return { status: res.status, body: cloneBody(res.body === undefined ? '' : res.body) }
      },
    },

    files: {
      uploads,
      downloads,
      respondUpload(handler) {
        uploadHandler = handler
      },
      respondDownload(handler) {
        downloadHandler = handler
      },
      async upload(req) {
        rec('files', 'upload', [req])
        uploads.push({ ...req, formData: req.formData.map(([k, v]) => [k, v] as [string, string]) })
        const res: UploadResponse = await scripted(uploadHandler, req)
        req.onProgress?.({ progress: 100, totalBytesWritten: 1, totalBytesExpectedToWrite: 1 })
        return { status: res.status, body: res.body }
      },
      async download(req): Promise<DownloadResponse> {
        rec('files', 'download', [req])
        downloads.push({ ...req })
        const res: { status: number; blob?: Blob } = await scripted(downloadHandler, req)
        const blob = res.blob ?? new Blob([])
        req.onProgress?.({ progress: 100, totalBytesWritten: blob.size, totalBytesExpectedToWrite: blob.size })
        return { status: res.status, tempFilePath: register(blob, extensionOf(req.url)) }
      },
      displayUrl(path) {
        rec('files', 'displayUrl', [path])
        return blobs.has(path) ? `blob:fake/${path.slice('tmp://'.length)}` : path
      },
      register(blob, extension) {
        rec('files', 'register', [blob, extension])
        return register(blob, extension)
      },
      read(path) {
        rec('files', 'read', [path])
        return blobs.get(path)
      },
      release(path) {
        rec('files', 'release', [path])
        blobs.delete(path)
      },
    },

    feedback: {
      toasts,
      loadings,
      confirms,
      actionSheets,
      pickers,
      regionPickers,
      get loadingVisible() {
        return loadings.some((l) => !l.hidden)
      },
      nextConfirm(ok) {
        confirmQueue.push(ok)
      },
      nextActionSheet(i) {
        sheetQueue.push(i)
      },
      nextPicker(i) {
        pickerQueue.push(i)
      },
      nextRegion(choice) {
        regionQueue.push(choice)
      },
      toast(o) {
        rec('feedback', 'toast', [o])
        toasts.push({ ...o })
      },
      hideToast() {
        rec('feedback', 'hideToast', [])
      },
      showLoading(o) {
        rec('feedback', 'showLoading', [o])
        loadings.push({ ...o, hidden: false })
      },
      hideLoading() {
        rec('feedback', 'hideLoading', [])
        for (let i = loadings.length - 1; i >= 0; i--) {
          if (!loadings[i].hidden) {
            loadings[i].hidden = true
            break
          }
        }
      },
      async confirm(o) {
        rec('feedback', 'confirm', [o])
        confirms.push({ ...o })
        return take(confirmQueue, true)
      },
      async actionSheet(o) {
        rec('feedback', 'actionSheet', [o])
        actionSheets.push({ ...o, items: [...o.items] })
        return take(sheetQueue, -1)
      },
      async picker(o) {
        rec('feedback', 'picker', [o])
        pickers.push({ ...o, columns: [...o.columns] })
        return take(pickerQueue, -1)
      },
      async regionPicker(o) {
        rec('feedback', 'regionPicker', [o])
        regionPickers.push(o)
        return take<RegionChoice | null>(regionQueue, null)
      },
    },

    clipboard: {
      get text() {
        return clipText
      },
      failNext(err) {
        clipFailures.push(err)
      },
      async setText(text) {
        rec('clipboard', 'setText', [text])
        const err = clipFailures.shift()
        if (err) throw err
        clipText = text
      },
      hideCopyNotice() {
        rec('clipboard', 'hideCopyNotice', [])
      },
    },

    media: {
      previews,
      saved,
      exports,
      nextChoose(paths) {
        chooseQueue.push([...paths])
      },
      failNextSave(err) {
        saveFailures.push(err)
      },
      setNaturalSize(src, size) {
        sizes.set(src, { ...size })
      },
      async chooseImage(o) {
        rec('media', 'chooseImage', [o])
        return take(chooseQueue, [])
      },
      preview(o) {
        rec('media', 'preview', [o])
        previews.push({ ...o })
      },
      async saveToAlbum(path) {
        rec('media', 'saveToAlbum', [path])
        const err = saveFailures.shift()
        if (err) throw err
        saved.push(path)
      },
      async naturalSize(src) {
        rec('media', 'naturalSize', [src])
        return { ...(sizes.get(src) ?? { width: 750, height: 1334 }) }
      },
      async exportPng(o) {
        rec('media', 'exportPng', [o])
        exports.push({ ...o })
        return register(new Blob([], { type: 'image/png' }), 'png')
      },
    },

    links: {
      opened,
      installed,
      restarts: 0,
      failNextScheme(err) {
        schemeFailures.push(err)
      },
      failNextInstall(err) {
        installFailures.push(err)
      },
      openBrowser(url) {
        rec('links', 'openBrowser', [url])
        if (!/^https?:\/\//i.test(url)) return false
        opened.push(url)
        return true
      },
      async openScheme(url) {
        rec('links', 'openScheme', [url])
        const err = schemeFailures.shift()
        if (err) throw err
        if (!/^[a-z][a-z0-9+.-]*:/i.test(url)) throw new Error(`Not a link scheme: ${url}`)
        opened.push(url)
      },
      async installPackage(path) {
        rec('links', 'installPackage', [path])
        const err = installFailures.shift()
        if (err) throw err
        installed.push(path)
      },
      restart() {
        rec('links', 'restart', [])
        fake.links.restarts++
      },
    },

    push: {
      get badge() {
        return badge
      },
      notifications,
      emitTap(msg) {
        for (const cb of [...tapListeners]) cb(msg)
      },
      emitReceive(msg) {
        for (const cb of [...receiveListeners]) cb(msg)
      },
      async clientId() {
        rec('push', 'clientId', [])
        return opts.clientId ?? 'fake-cid'
      },
      notify: { permission: 'unsupported', answer: 'granted' },
      permission() {
        rec('push', 'permission', [])
        return fake.push.notify.permission
      },
      async requestPermission() {
        rec('push', 'requestPermission', [])
        const n = fake.push.notify
        if (n.permission === 'default') n.permission = n.answer
        return n.permission
      },
      async webSubscription(publicKey) {
        rec('push', 'webSubscription', [publicKey])
        const n = fake.push.notify
        return n.permission === 'granted' && publicKey ? n.subscription : undefined
      },
      onTap(cb) {
        rec('push', 'onTap', [cb])
        tapListeners.add(cb)
        return () => tapListeners.delete(cb)
      },
      onReceive(cb) {
        rec('push', 'onReceive', [cb])
        receiveListeners.add(cb)
        return () => receiveListeners.delete(cb)
      },
      localNotification(o) {
        rec('push', 'localNotification', [o])
        notifications.push({ ...o })
      },
      setBadge(n) {
        rec('push', 'setBadge', [n])
        badge = n
      },
    },

    wechat: {
      pays,
      shares,
      nextLogin(r) {
        loginQueue.push(r)
      },
      nextPay(r) {
        payQueue.push(r)
      },
      nextShare(r) {
        shareQueue.push(r)
      },
      async login() {
        rec('wechat', 'login', [])
        const r = take<WechatAuth | Error>(loginQueue, FAKE_WECHAT_AUTH)
        if (r instanceof Error) throw r
        return { ...r }
      },
      tradeType: 'APP',
      async pay(paySign) {
        rec('wechat', 'pay', [paySign])
        pays.push(paySign)
        return settle(take<boolean | Error>(payQueue, true), 'Payment')
      },
      async shareImage(o) {
        rec('wechat', 'shareImage', [o])
        shares.push({ kind: 'image', ...o })
        return settle(take<boolean | Error>(shareQueue, true), 'Share')
      },
      async shareWeb(o) {
        rec('wechat', 'shareWeb', [o])
        shares.push({ kind: 'web', ...o })
        return settle(take<boolean | Error>(shareQueue, true), 'Share')
      },
    },

    apple: {
      nextLogin(r) {
        appleQueue.push(r)
      },
      async login() {
        rec('apple', 'login', [])
        const r = take<AppleProfile | Error>(appleQueue, FAKE_APPLE_PROFILE)
        if (r instanceof Error) throw r
        return { ...r, fullName: { ...r.fullName } }
      },
    },

    webSignIn: {
      nextReturn(r) {
        webReturn = r
      },
      takeReturn() {
        rec('webSignIn', 'takeReturn', [])
        const r = webReturn
        webReturn = undefined
        return r
      },
    },

    app: {
      quitted: false,
      setOnline(value) {
        const was = online
        online = value
        if (value && !was) for (const cb of [...onlineListeners]) cb()
      },
      isOnline() {
        rec('app', 'isOnline', [])
        return online
      },
      onOnline(cb) {
        rec('app', 'onOnline', [cb])
        onlineListeners.add(cb)
        return () => onlineListeners.delete(cb)
      },
      updatesApplied: 0,
      emitVisibility(visible) {
        for (const cb of [...visibilityListeners]) cb(visible)
      },
      emitUpdateReady() {
        for (const cb of [...updateListeners]) cb(() => fake.app.updatesApplied++)
      },
      onUpdateReady(cb) {
        rec('app', 'onUpdateReady', [cb])
        updateListeners.add(cb)
        return () => updateListeners.delete(cb)
      },
      launchQuery() {
        rec('app', 'launchQuery', [])
        return { ...opts.launchQuery }
      },
      quit() {
        rec('app', 'quit', [])
        fake.app.quitted = true
      },
      onVisibilityChange(cb) {
        rec('app', 'onVisibilityChange', [cb])
        visibilityListeners.add(cb)
        return () => visibilityListeners.delete(cb)
      },
    },

    history: {
      address: () => entries[at].address,
      state: () => (entries[at].state ? { ...entries[at].state!, trail: [...entries[at].state!.trail] } : undefined),
      push(state, address) {
        rec('history', 'push', [state, address])
        entries.splice(at + 1)
        entries.push({ state: { ...state, trail: [...state.trail] }, address })
        at++
      },
      replace(state, address) {
        rec('history', 'replace', [state, address])
        entries[at] = { state: { ...state, trail: [...state.trail] }, address }
      },
      go(n) {
        rec('history', 'go', [n])
        queuedGo.push(n)
      },
      onPop(cb) {
        popListeners.add(cb)
        return () => popListeners.delete(cb)
      },
      settle() {
        while (queuedGo.length) moveBy(queuedGo.shift()!)
      },
      move: (n) => moveBy(n),
      edit(address) {
        entries.splice(at + 1)
        entries.push({ address })
        at++
        for (const cb of [...popListeners]) cb(undefined, address)
      },
      trail: () => entries.slice(0, at + 1).map((e) => e.address),
      ahead: () => entries.slice(at + 1).map((e) => e.address),
    },

    crypto: {
      async hmacSha1Base64(key, message) {
        rec('crypto', 'hmacSha1Base64', [key, message])
        return createHmac('sha1', key).update(message, 'utf8').digest('base64')
      },
      base64(text) {
        rec('crypto', 'base64', [text])
        return Buffer.from(text, 'utf8').toString('base64')
      },
    },

    log: {
      entries: logEntries,
      debug(...args) {
        rec('log', 'debug', args)
        logEntries.push({ level: 'debug', args })
      },
      error(...args) {
        rec('log', 'error', args)
        logEntries.push({ level: 'error', args })
      },
    },
  }
  return fake
}
