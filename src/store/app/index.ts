import { defineModule, type ActionContext } from '../createStore'
import { platform, type SystemInfo } from '@/platform'
import { goLogin } from '@/utils/session'
import { TAB_BARS, type TabBarItemDef } from '@/routes'
import { getMyMessageUnread, getUserInfo, getUserWallet } from '@/api/user'
import { checkVersion, checkVersionHide, getOperateConfig, setPushAlias } from '@/api/common'
import { registerWebPush } from '@/utils/notify'
import type { Envelope, NewsItem, OperateConfig, UnreadCounts, UpdateInfo, UserInfo, Wallet } from '@/api/records'

// Modules app, tabbar, tabbar2, news and register. Mutation and action names are global across the
// whole store, so a name defined here must not be reused elsewhere unless both are meant to run.

/** State of module `app`: what several screens show about the user and the service. */
export interface AppState {
  /** Empty until the first user load succeeds. */
  userInfo: UserInfo
  /** Empty until the first wallet load succeeds. */
  wallet: Partial<Wallet>
  /** Only `allow_free` is known before the service's switches arrive. */
  operateConfig: OperateConfig
  unreadMessage: UnreadCounts
  updateInfo: UpdateInfo
  /** True in deals mode; it starts true so that nothing of the marketplace shows before the face check. */
  isVersionHide: boolean
  /** True while the publishing entry lies over the current screen. */
  isPageBlur: boolean
}

/** One item of a bottom tab bar, as the shared tab bar control draws it. */
export interface TabItem {
  iconPath: string
  selectedIconPath: string
  text: string
  /** True: the icon name is looked up in the app's own icon font; false: in the control kit's set. */
  customIcon: boolean
  /** A badge shows when non-zero. */
  count: number
  /** The badge is a plain dot rather than the number. */
  isDot: boolean
  /** The raised middle button. */
  midButton: boolean
}

/** State of modules `tabbar` and `tabbar2`. */
export interface TabbarState {
  list: TabItem[]
  current: number
}

/** The registration in progress after an Apple sign-in found no account; sent whole to `registerUser`. */
export interface RegisterForm {
  userSource: string
  sourceId: string
  email: string
  nickName: string
  realName: string
  /** Apple's identity token for `sourceId`, sent with the registration. */
  identityToken: string
  /** Empty until an avatar is uploaded; the registration screen checks for exactly "". */
  avatarUrl: string
}

/** A bar's items as the registry's tab table gives them, with no badge yet. */
function barItems(defs: readonly TabBarItemDef[]): TabItem[] {
  return defs.map((d) => ({
    iconPath: d.iconPath,
    selectedIconPath: d.selectedIconPath,
    text: d.text,
    customIcon: d.customIcon,
    count: 0,
    isDot: !!d.isDot,
    midButton: !!d.midButton,
  }))
}

/** Index of "我的" in the marketplace bar: the only item with a badge. */
const MY_TAB = TAB_BARS.tabbar.findIndex((d: TabBarItemDef) => d.route === '/pages/my/index')

function emptyUnread(): UnreadCounts {
  return { total: 0, typesCount: { '1': 0, '2': 0, '3': 0, '100': 0 } }
}

function emptyRegisterForm(): RegisterForm {
  return { userSource: '', sourceId: '', email: '', nickName: '', realName: '', identityToken: '', avatarUrl: '' }
}

type AppCtx = ActionContext<AppState>

/**
 * The release line a build follows in the version check: "h5" for the web build, whatever phone it
 * runs on (a browser installs no package), and the phone's platform name for a native one.
 */
export function releaseLine(info: Pick<SystemInfo, 'build' | 'platform'>): string {
  return info.build === 'web' ? 'h5' : info.platform
}

export const app = defineModule({
  state: (): AppState => ({
    userInfo: {},
    wallet: {},
    operateConfig: { allow_free: false },
    unreadMessage: emptyUnread(),
    updateInfo: { needUpdate: false, info: {} },
    isVersionHide: true,
    isPageBlur: false,
  }),
  mutations: {
    setUserInfo(state: AppState, userInfo: UserInfo) {
      state.userInfo = userInfo
    },
    setWallet(state: AppState, wallet: Wallet) {
      state.wallet = wallet
    },
    setOperateConfig(state: AppState, config: OperateConfig) {
      state.operateConfig = config
    },
    setUnreadMessage(state: AppState, unread: UnreadCounts) {
      state.unreadMessage = unread
    },
    setUpdateInfo(state: AppState, info: UpdateInfo) {
      state.updateInfo = info
    },
    setIsVersionHide(state: AppState, hide: boolean) {
      state.isVersionHide = hide
    },
    setPageBlur(state: AppState, blur: boolean) {
      state.isPageBlur = blur
    },
  },
  actions: {
    async initUserInfo({ commit }: AppCtx): Promise<Envelope<UserInfo>> {
      const res = await getUserInfo()
      commit('setUserInfo', res.data)
      return res
    },
    async initUserWallet({ commit }: AppCtx): Promise<Envelope<Wallet>> {
      const res = await getUserWallet()
      commit('setWallet', res.data)
      return res
    },
    async initOperateConfig({ commit }: AppCtx): Promise<Envelope<OperateConfig>> {
      const res = await getOperateConfig()
      commit('setOperateConfig', res.data)
      return res
    },
    /** Runs together with the `tabbar` action of the same name; this one owns the launcher badge. */
    async initUnreadMessage({ commit }: AppCtx): Promise<Envelope<UnreadCounts>> {
      const res = await getMyMessageUnread()
      platform.push.setBadge(res.data.total)
      commit('setUnreadMessage', res.data)
      return res
    },
    async setPushAlias(_ctx: AppCtx): Promise<Envelope<unknown>> {
      // The Web Push subscription goes first: its endpoint proves this device, so a client id the
      // device registered under an account that never signed out moves with it.
      await registerWebPush().catch(() => false)
      const cid = await platform.push.clientId()
      return setPushAlias({ cid })
    },
    /** The login page, opened as everywhere else (see `goLogin` of the sign-in guard). */
    goLogin(_ctx: AppCtx): Promise<void> {
      return goLogin()
    },
    /**
     * Asks for the version and, at the same time, for the face. Completes with the version reply
     * as soon as it is in; the face reply only updates `isVersionHide` whenever it arrives, and a
     * failed face check changes nothing (the request client has already shown any refusal).
     */
    checkVersion({ commit }: AppCtx): Promise<Envelope<UpdateInfo>> {
      const version = checkVersion({ platform: releaseLine(platform.system.info()) })
      checkVersionHide().then(
        (res) => commit('setIsVersionHide', Boolean(res.data?.hide)),
        () => undefined,
      )
      return version.then((res) => {
        commit('setUpdateInfo', res.data)
        return res
      })
    },
  },
})

export const tabbar = defineModule({
  state: (): TabbarState => ({
    list: barItems(TAB_BARS.tabbar),
    current: 0,
  }),
  mutations: {
    setTabbarCurrent(state: TabbarState, index: number) {
      state.current = index
    },
    setTabBadge(state: TabbarState, count: number) {
      state.list[MY_TAB].count = count
    },
  },
  actions: {
    /** Runs together with the `app` action of the same name; this one owns the "我的" dot. */
    async initUnreadMessage({ commit }: ActionContext<TabbarState>): Promise<Envelope<UnreadCounts>> {
      const res = await getMyMessageUnread()
      commit('setUnreadMessage', res.data)
      commit('setTabBadge', res.data.total)
      return res
    },
  },
})

export const tabbar2 = defineModule({
  state: (): TabbarState => ({
    list: barItems(TAB_BARS.tabbar2),
    current: 0,
  }),
  mutations: {
    setTabbar2Current(state: TabbarState, index: number) {
      state.current = index
    },
  },
})

/** State of module `news`. */
export interface NewsState {
  /** The deal the detail screen shows; a list card puts the tapped deal here before opening it. */
  activeNews: Partial<NewsItem>
}

export const news = defineModule({
  state: (): NewsState => ({ activeNews: {} }),
  mutations: {
    setActiveNews(state: NewsState, deal: NewsItem) {
      state.activeNews = deal
    },
  },
})

/** State of module `register`. */
export interface RegisterState {
  form: RegisterForm
}

export const register = defineModule({
  state: (): RegisterState => ({ form: emptyRegisterForm() }),
  mutations: {
    /**
     * Starts a new registration: the given fields go into a fresh form, so nothing of an earlier
     * attempt (above all its avatar) carries over and `avatarUrl` is "" until one is uploaded.
     */
    setRegisterForm(state: RegisterState, fields: Partial<RegisterForm>) {
      state.form = { ...emptyRegisterForm(), ...fields }
    },
    /** The registration screen's own edits (nickname, uploaded avatar) to the form in progress. */
    updateRegisterForm(state: RegisterState, fields: Partial<Pick<RegisterForm, 'nickName' | 'avatarUrl'>>) {
      state.form = { ...state.form, ...fields }
    },
  },
})
