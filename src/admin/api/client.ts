/**
 * The console's one client of /admin/api: the endpoint's method and path by its contract name,
 * the session's CSRF token on every change, the envelope opened, and a lost session reported once.
 * The only module of the console that reaches the network.
 */
import type { AdminBody, AdminEndpointName, AdminEndpoints, AdminQuery, AdminReply } from '@contract/admin'

type Route<K extends AdminEndpointName> = readonly [AdminEndpoints[K]['method'], AdminEndpoints[K]['path']]

/** Method and path of every endpoint: checked against the contract by the type checker. */
const ROUTES: { [K in AdminEndpointName]: Route<K> } = {
  signIn: ['POST', '/signin'],
  session: ['GET', '/session'],
  signOut: ['POST', '/signout'],
  password: ['POST', '/password'],
  overview: ['GET', '/overview'],
  cashouts: ['GET', '/cashouts'],
  approveCashouts: ['POST', '/cashouts/approve'],
  refuseCashout: ['POST', '/cashouts/refuse'],
  arbitrations: ['GET', '/arbitrations'],
  decideArbitration: ['POST', '/arbitrations/decide'],
  releases: ['GET', '/releases'],
  publishRelease: ['POST', '/releases'],
  setFace: ['POST', '/face'],
  audit: ['GET', '/audit'],
  operators: ['GET', '/operators'],
  addOperator: ['POST', '/operators'],
  resetOperator: ['POST', '/operators/reset'],
  disableOperator: ['POST', '/operators/disable'],
  setOperatorRole: ['POST', '/operators/role'],
  settings: ['GET', '/settings'],
  changeSettings: ['POST', '/settings'],
  tasks: ['GET', '/tasks'],
  reviewTask: ['POST', '/tasks/review'],
  closeTask: ['POST', '/tasks/close'],
  hideTask: ['POST', '/tasks/hide'],
  unhideTask: ['POST', '/tasks/unhide'],
  deals: ['GET', '/deals'],
  dealCategories: ['GET', '/deals/categories'],
  publishDeal: ['POST', '/deals'],
  featureDeal: ['POST', '/deals/feature'],
  deleteDeal: ['POST', '/deals/delete'],
  orders: ['GET', '/orders'],
  queryOrder: ['POST', '/orders/query'],
  users: ['GET', '/users'],
  user: ['GET', '/users/detail'],
  userLedger: ['GET', '/users/ledger'],
  userPicks: ['GET', '/users/picks'],
  userTasks: ['GET', '/users/tasks'],
  userCashouts: ['GET', '/users/cashouts'],
  banUser: ['POST', '/users/ban'],
  unbanUser: ['POST', '/users/unban'],
  setCreditScore: ['POST', '/users/credit'],
  catalogue: ['GET', '/catalogue'],
  saveDealCategory: ['POST', '/catalogue/deal-category'],
  saveTaskType: ['POST', '/catalogue/task-type'],
  savePlatform: ['POST', '/catalogue/platform'],
  saveChildType: ['POST', '/catalogue/child-type'],
  orderCatalogue: ['POST', '/catalogue/order'],
  showCatalogue: ['POST', '/catalogue/show'],
  deleteCatalogue: ['POST', '/catalogue/delete'],
  uploadReleasePackage: ['POST', '/releases/package'],
  bucketCollector: ['GET', '/bucket/collector'],
  articles: ['GET', '/articles'],
  saveArticle: ['POST', '/articles'],
  resetArticle: ['POST', '/articles/reset'],
  goods: ['GET', '/goods'],
  saveGoods: ['POST', '/goods'],
  uploadPicture: ['POST', '/pictures'],
  banners: ['GET', '/banners'],
  replaceBanner: ['POST', '/banners'],
  resetBanner: ['POST', '/banners/reset'],
}

export const API_BASE = '/admin/api'

/** A refusal or failure, with the service's own text. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly code: number,
  ) {
    super(message)
    this.name = 'ApiError'
  }
}

let csrfToken = ''
let onSignedOut: ((message: string) => void) | undefined

/** The CSRF token of the session, from the sign-in or the session's reply. */
export function setCsrfToken(token: string): void {
  csrfToken = token
}

/** Who hears that the session is gone (expired, ended elsewhere, the operator disabled). */
export function onSessionLost(fn: (message: string) => void): void {
  onSignedOut = fn
}

export type Input<K extends AdminEndpointName> = AdminEndpoints[K]['method'] extends 'GET' ? AdminQuery<K> : AdminBody<K>

function queryText(input: Record<string, unknown>): string {
  const q = new URLSearchParams()
  for (const [k, v] of Object.entries(input)) if (v !== undefined && v !== null && v !== '') q.set(k, String(v))
  const s = q.toString()
  return s ? `?${s}` : ''
}

/** Calls one endpoint and answers its reply's `data`; a refusal throws `ApiError` with its text. */
export async function call<K extends AdminEndpointName>(name: K, input?: Input<K>): Promise<AdminReply<K>> {
  const [method, path] = ROUTES[name]
  const init: RequestInit = { method, credentials: 'same-origin', headers: { accept: 'application/json' } }
  let url = API_BASE + path
  if (method === 'GET') url += queryText((input ?? {}) as Record<string, unknown>)
  else {
    init.headers = { ...init.headers, 'content-type': 'application/json', 'x-csrf-token': csrfToken }
    init.body = JSON.stringify(input ?? {})
  }
  let res: Response
  try {
    res = await fetch(url, init)
  } catch {
    throw new ApiError('网络异常，请检查网络后重试', 0, -1)
  }
  let body: { code?: number; message?: string; data?: unknown } = {}
  try {
    body = await res.json()
  } catch {
    throw new ApiError('服务暂不可用，请稍后再试', res.status, -1)
  }
  if (res.status === 401 && name !== 'signIn') {
    onSignedOut?.('登录已过期，请重新登录')
    throw new ApiError('登录已过期，请重新登录', 401, 401)
  }
  if (body.code !== 0) throw new ApiError(body.message || '操作失败', res.status, body.code ?? -1)
  return body.data as AdminReply<K>
}

/**
 * Sends a file as the whole body of an endpoint that takes one (a release package), with the
 * session's CSRF token, reporting the share sent so far (0 to 1); answers the reply's `data`.
 */
export function uploadFile<K extends 'uploadReleasePackage'>(name: K, file: Blob, contentType: string, onProgress?: (sent: number) => void): Promise<AdminReply<K>> {
  const [method, path] = ROUTES[name]
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    xhr.open(method, API_BASE + path)
    xhr.setRequestHeader('content-type', contentType)
    xhr.setRequestHeader('accept', 'application/json')
    xhr.setRequestHeader('x-csrf-token', csrfToken)
    xhr.upload.onprogress = (e) => e.lengthComputable && onProgress?.(e.loaded / e.total)
    xhr.onerror = () => reject(new ApiError('网络异常，请检查网络后重试', 0, -1))
    xhr.onload = () => {
      let body: { code?: number; message?: string; data?: unknown } = {}
      try {
        body = JSON.parse(xhr.responseText)
      } catch {
        return reject(new ApiError('服务暂不可用，请稍后再试', xhr.status, -1))
      }
      if (xhr.status === 401) {
        onSignedOut?.('登录已过期，请重新登录')
        return reject(new ApiError('登录已过期，请重新登录', 401, 401))
      }
      if (body.code !== 0) return reject(new ApiError(body.message || '操作失败', xhr.status, body.code ?? -1))
      resolve(body.data as AdminReply<K>)
    }
    xhr.send(file)
  })
}
