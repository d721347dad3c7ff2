/**
 * Device and browser capabilities, one small interface each. Screens, the store and the service
 * access layer reach the device only through these; `web/` implements them for a phone browser and
 * `fake/` implements them in memory for tests. A native wrapper replaces `web/` module by module.
 */

/** Platform name as the system reports it; "web" when the browser is neither iOS nor Android. */
export type PlatformName = 'ios' | 'android' | 'web'

export interface SafeAreaInsets {
  top: number
  right: number
  bottom: number
  left: number
}

export interface SystemInfo {
  platform: PlatformName
  /** Width of the app's window in px (the centred column on a wide screen). */
  screenWidth: number
  screenHeight: number
  safeAreaInsets: SafeAreaInsets
  /** Distribution channel recorded in the installed package; "" when it records none. */
  channel: string
  /**
   * Which build runs: the web build in a browser, or a native wrapper. The web build updates by
   * loading its newer files and has the browser's own back and forward; a native one installs
   * packages and leaves the app from the back key on a root page.
   */
  build: 'web' | 'native'
}

export interface SystemApi {
  /** Read afresh at every call: the window may have been resized. */
  info(): SystemInfo
}

/** Synchronous key-value storage; values are kept as JSON so booleans and records survive. */
export interface StorageApi {
  get<T = unknown>(key: string): T | undefined
  set(key: string, value: unknown): void
  remove(key: string): void
}

export type HttpMethod = 'GET' | 'POST'

export interface HttpRequest {
  method: HttpMethod
  url: string
  /** Sent in the insertion order of the record. */
  headers: Record<string, string>
  /** Encoded as JSON for POST. */
  body?: unknown
  /** Defaults to 60000 ms. */
  timeoutMs?: number
}

export interface HttpResponse {
  status: number
  /** The parsed JSON body, or the raw text when the body is not JSON ("" when empty). */
  body: unknown
}

/**
 * A request that did not end in a usable reply. `status` is set when the service answered with an
 * HTTP status (a non-2xx status, or a 2xx reply whose body was not an envelope); it is absent when
 * nothing came back at all (no network, time-out, refused connection).
 */
export class TransportError extends Error {
  readonly status?: number
  readonly body?: unknown
  constructor(message: string, status?: number, body?: unknown) {
    super(message)
    this.name = 'TransportError'
    this.status = status
    this.body = body
  }
}

export interface HttpApi {
  /** Resolves for every HTTP reply whatever its status; rejects with `TransportError` when none came. */
  request(req: HttpRequest): Promise<HttpResponse>
}

export interface TransferProgress {
  /** 0 to 100, may carry decimals. */
  progress: number
  totalBytesWritten: number
  totalBytesExpectedToWrite: number
}

export interface UploadRequest {
  url: string
  /** Local file path text (see `FilesApi`). */
  filePath: string
  /** Name of the file part. */
  name: string
  /** Text fields, sent in this order before the file part. */
  formData: Array<[string, string]>
  timeoutMs?: number
  onProgress?: (p: TransferProgress) => void
}

export interface UploadResponse {
  status: number
  body: string
}

export interface DownloadRequest {
  url: string
  /** Defaults to 60000 ms; 0 for none. */
  timeoutMs?: number
  onProgress?: (p: TransferProgress) => void
  /** Aborting it ends the download, which then rejects with `TransportError`. */
  signal?: AbortSignal
}

export interface DownloadResponse {
  status: number
  /** Local path of the downloaded file; only meaningful when `status` is 200. */
  tempFilePath: string
}

/**
 * Local files are path texts that end in their extension, such as `tmp://4f2a9c.png`; the web
 * implementation keeps a registry from such paths to Blobs.
 */
export interface FilesApi {
  /** Multipart upload; resolves with the storage's status and body, rejects with `TransportError` when no reply came. */
  upload(req: UploadRequest): Promise<UploadResponse>
  /** Resolves with the HTTP status; rejects with `TransportError` when no reply came. */
  download(req: DownloadRequest): Promise<DownloadResponse>
  /** An address an `<img>` can show for a local path; remote addresses pass unchanged. */
  displayUrl(path: string): string
  /** Registers file content and returns its new local path. */
  register(blob: Blob, extension: string): string
  /** The content behind a local path, if it is one. */
  read(path: string): Blob | undefined
  /** Lets go of a local path's content and its display address; the path then stands for nothing. */
  release?(path: string): void
}

export interface ToastOptions {
  title: string
  /** "success" shows the platform's success icon; default "none". */
  icon?: 'success' | 'none'
  /** Default 2000 ms. */
  duration?: number
}

export interface LoadingOptions {
  title: string
  /** Blocks touches on the page while shown. */
  mask?: boolean
}

export interface ConfirmOptions {
  title: string
  content: string
  /** Default true; false gives an alert with a single confirm button. */
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  confirmColor?: string
}

export interface PickerOptions {
  title?: string
  columns: string[]
  /** Index selected when the picker opens. */
  initialIndex?: number
  confirmColor?: string
}

export interface RegionChoice {
  province: string
  city: string
  district: string
}

export interface FeedbackApi {
  toast(opts: ToastOptions): void
  hideToast(): void
  showLoading(opts: LoadingOptions): void
  hideLoading(): void
  /** Resolves true on confirm, false on cancel. */
  confirm(opts: ConfirmOptions): Promise<boolean>
  /** Resolves with the chosen index, or -1 when cancelled. */
  actionSheet(opts: { title?: string; items: string[] }): Promise<number>
  /** One-column picker; resolves with the chosen index, or -1 when cancelled. */
  picker(opts: PickerOptions): Promise<number>
  /** Province, city and district; resolves null when cancelled. */
  regionPicker(opts?: { title?: string }): Promise<RegionChoice | null>
}

export interface ClipboardApi {
  /** Rejects when the platform refuses the copy. */
  setText(text: string): Promise<void>
  /** Closes the system's own "copied" notice where the platform shows one; a no-op on web. */
  hideCopyNotice(): void
}

export type ImageSource = 'album' | 'camera'

export interface MediaApi {
  /** Local paths of the chosen pictures; [] when the user cancels. */
  chooseImage(opts: { count: number; sourceType?: ImageSource[] }): Promise<string[]>
  /**
   * Full-screen preview of the given pictures, opened at `current`. `longPressActions` are offered
   * in a sheet on a long press; the action "保存图片" saves the pressed picture to the album.
   */
  preview(opts: { urls: string[]; current?: string; longPressActions?: string[] }): void
  /** Saves a local or remote picture to the photo album; rejects when that fails. */
  saveToAlbum(path: string): Promise<void>
  /** Natural size in pixels of a local or remote picture. */
  naturalSize(src: string): Promise<{ width: number; height: number }>
  /**
   * Draws the rectangle (sx, sy, sw, sh), in picture pixels, of `src` stretched over a canvas of
   * width × height and exports it as a PNG; resolves with the new local path.
   */
  exportPng(opts: {
    src: string
    sx: number
    sy: number
    sw: number
    sh: number
    width: number
    height: number
  }): Promise<string>
}

export interface LinksApi {
  /** Opens an http(s) address in the system browser; false when the address is not http(s). */
  openBrowser(url: string): boolean
  /** Opens another app by its link scheme; rejects when it cannot be opened. */
  openScheme(url: string): Promise<void>
  /** Installs a downloaded package, refusing one whose version is not newer; rejects on failure. */
  installPackage(path: string): Promise<void>
  /** Restarts the app. */
  restart(): void
}

/** Custom data attached to a notification: a record, or the JSON text of one. */
export type PushPayload = Record<string, unknown> | string

export interface PushMessage {
  title?: string
  content?: string
  payload?: PushPayload
  /** The iOS push envelope, when the message came through it. */
  aps?: unknown
}

/** Whether the person lets the app show notifications; "unsupported" where the device cannot ask. */
export type NotifyPermission = 'default' | 'granted' | 'denied' | 'unsupported'

/** A Web Push subscription as the browser gives it (`PushSubscription.toJSON()`). */
export interface WebPushSubscription {
  endpoint: string
  keys: { p256dh: string; auth: string }
}

export interface PushApi {
  /** This installation's client id; "" when push is unavailable. */
  clientId(): Promise<string>
  /** Whether notifications may be shown, without asking. */
  permission(): NotifyPermission
  /** Asks the person (the system's own question); resolves with the answer. */
  requestPermission(): Promise<NotifyPermission>
  /**
   * This installation's Web Push subscription for the service's public key, made when missing;
   * undefined where there is none to make (no permission, no service worker, no push service).
   */
  webSubscription(publicKey: string): Promise<WebPushSubscription | undefined>
  /** Tapped notifications; returns a function that stops listening. */
  onTap(cb: (msg: PushMessage) => void): () => void
  /** Notifications received while the app runs; returns a function that stops listening. */
  onReceive(cb: (msg: PushMessage) => void): () => void
  localNotification(opts: { title?: string; content: string; payload: string }): void
  /** Number on the launcher icon. */
  setBadge(n: number): void
}

/** Authorisation result of a WeChat login; sent on to the service unchanged. */
export interface WechatAuth {
  access_token: string
  openid: string
  unionid: string
  [key: string]: unknown
}

export type WechatScene = 'session' | 'timeline'

/** How this platform pays through WeChat: in the native app, in a phone browser, inside WeChat's own browser. */
export type WechatTradeType = 'APP' | 'H5' | 'JSAPI'

export interface WechatApi {
  /**
   * Rejects when the login fails or is cancelled. In a browser with WeChat's web authorisation the
   * page leaves for WeChat and the promise never settles: the answer comes back through
   * `webSignIn.takeReturn()` at the next start, for the `purpose` given here.
   */
  login(purpose?: 'login' | 'bind'): Promise<WechatAuth>
  /** The kind of order this platform can pay, which the service is asked for. */
  readonly tradeType: WechatTradeType
  /**
   * Pays the service's order text; rejects when payment fails or is cancelled. An H5 order leaves
   * the app for the provider's page, which returns to the current page with `payOrder` added to
   * its query; the promise then never settles.
   */
  pay(paySign: string): Promise<void>
  shareImage(opts: { scene: WechatScene; imageUrl: string }): Promise<void>
  shareWeb(opts: { scene: WechatScene; href: string; title: string; summary: string; imageUrl: string }): Promise<void>
}

export interface AppleProfile {
  openId: string
  /** Apple's identity token (a JWT) for `openId`: the service believes the id only with it. */
  identityToken: string
  email: string
  fullName: { familyName?: string; givenName?: string }
}

export interface AppleApi {
  /** Logs in and reads the profile; rejects when either fails or is cancelled. */
  login(): Promise<AppleProfile>
}

export interface AppApi {
  /** Leaves the app. */
  quit(): void
  /** False while the device reports no network at all (true when it cannot tell). */
  isOnline(): boolean
  /** Calls `cb` each time the device reports the network back; returns a function that stops that. */
  onOnline(cb: () => void): () => void
  /** Parameters of the link the app was opened with (an invitation's code, say); {} when none. */
  launchQuery(): Record<string, string>
  /** Calls `cb` with true when the app comes to the foreground and false when it goes to the background. */
  onVisibilityChange(cb: (visible: boolean) => void): () => void
  /**
   * Calls `cb` when a new build of the app is ready beside the running one; `apply` reloads the
   * app into it. Until then the running build stays whole.
   */
  onUpdateReady(cb: (apply: () => void) => void): () => void
}

/** What the shell keeps in each history entry it makes: its place and the pages it shows. */
export interface HistoryEntryState {
  /** Entries since the app's first one (0). */
  depth: number
  /** The stack's page addresses, root first, e.g. ["/pages/home/index", "/pages/detail/index?id=1"]. */
  trail: string[]
}

/**
 * The history of the window the app runs in: what the browser's back and forward move through.
 * Moves by code arrive later through `onPop`, as a browser's traversals do.
 */
export interface HistoryApi {
  /** The page address the current entry names ("" when none), e.g. "/pages/my/index". */
  address(): string
  /** The shell's state of the current entry; undefined for an entry it did not make. */
  state(): HistoryEntryState | undefined
  push(state: HistoryEntryState, address: string): void
  replace(state: HistoryEntryState, address: string): void
  go(n: number): void
  /** The user (or a `go`) moved to another entry: its state (undefined if not ours) and address. */
  onPop(cb: (state: HistoryEntryState | undefined, address: string) => void): () => void
}

export interface CryptoApi {
  /** HMAC-SHA1 of `message` under `key`, the digest in standard Base64. */
  hmacSha1Base64(key: string, message: string): Promise<string>
  /** Standard Base64 of the UTF-8 bytes of `text`. */
  base64(text: string): string
}

export interface LogApi {
  debug(...args: unknown[]): void
  error(...args: unknown[]): void
}

/** What a provider's web sign-in sent the page back with. */
export type WebSignInReturn =
  | { kind: 'wechat'; code: string; purpose: 'login' | 'bind' }
  | { kind: 'apple'; profile: AppleProfile }
  | { kind: 'cancelled' }
  /** A forged, replayed, stale or broken answer: nothing may be done with it. */
  | { kind: 'failed'; message: string }

export interface WebSignInApi {
  /** The answer the page was opened with, once; undefined when it carries none. */
  takeReturn(): WebSignInReturn | undefined
}

export interface Platform {
  system: SystemApi
  storage: StorageApi
  /** Storage that lasts as long as the browser tab (or the app's process): kept over a reload, gone with the tab. */
  session: StorageApi
  http: HttpApi
  files: FilesApi
  feedback: FeedbackApi
  clipboard: ClipboardApi
  media: MediaApi
  links: LinksApi
  push: PushApi
  wechat: WechatApi
  apple: AppleApi
  webSignIn: WebSignInApi
  app: AppApi
  history: HistoryApi
  crypto: CryptoApi
  log: LogApi
}
