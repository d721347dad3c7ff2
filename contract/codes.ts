/**
 * The code tables of the protocol. Codes travel as texts ("3"); a client may meet the number of
 * the same digits and must read it as the same code. Kept free of any schema library: the app
 * imports these at run time.
 */

/** Task status. */
export const TASK_STATUS = {
  /** Open for sign-ups. */
  OPEN: '0',
  /** Closed by its publisher or ended. */
  CLOSED: '1',
  /** Awaiting the operator's review. */
  UNDER_REVIEW: '2',
  /** Refused by the operator. */
  REFUSED: '3',
} as const

export type TaskStatus = (typeof TASK_STATUS)[keyof typeof TASK_STATUS]

/** Pick (sign-up) status. */
export const PICK_STATUS = {
  /** Signed up, proof not submitted. */
  SIGNED_UP: '0',
  /** Submitted, awaiting the publisher's review. */
  SUBMITTED: '1',
  PASSED: '2',
  /** Rejected by the publisher. */
  REJECTED: '3',
  ARBITRATING: '4',
  ARBITRATION_PASSED: '5',
  ARBITRATION_FAILED: '6',
  ABANDONED: '100',
} as const

export type PickStatus = (typeof PICK_STATUS)[keyof typeof PICK_STATUS]

/** The two verdicts a publisher may give on a submission. */
export const REVIEW_VERDICTS = [PICK_STATUS.PASSED, PICK_STATUS.REJECTED] as const

export type ReviewVerdict = (typeof REVIEW_VERDICTS)[number]

/** The reasons a publisher may give for a rejection; "其他" asks for the note to say more. */
export const REJECT_REASONS = ['截图不符合要求', '信息填写错误', '未完成任务步骤', '疑似重复提交', '其他'] as const

export type RejectReason = (typeof REJECT_REASONS)[number]

/** Longest note beside a rejection's reason, and longest reason of an arbitration request. */
export const REJECT_NOTE_MAX = 100
export const ARBITRATE_REASON_MAX = 200

/**
 * The steps of a sign-up's timeline. The `auto-…` steps and "settled" are the time limits acting:
 * the submit limit, the review limit, the arbitration window.
 */
export const PICK_EVENTS = {
  PICKED: 'pick',
  SUBMITTED: 'submit',
  REJECTED: 'reject',
  RESUBMITTED: 'resubmit',
  PASSED: 'pass',
  AUTO_PASSED: 'auto-pass',
  ABANDONED: 'abandon',
  AUTO_ABANDONED: 'auto-abandon',
  ARBITRATING: 'arbitrate',
  ARBITRATION_PASSED: 'arbitration-pass',
  ARBITRATION_FAILED: 'arbitration-fail',
  SETTLED: 'settled',
} as const

export type PickEventKind = (typeof PICK_EVENTS)[keyof typeof PICK_EVENTS]

/** The orders of the home list. */
export const TASK_SORTS = ['new', 'price', 'left'] as const

export type TaskSort = (typeof TASK_SORTS)[number]

/** Message kinds: task, sign-up, invited users, system. */
export const MESSAGE_TYPE = {
  TASK: '1',
  PICK: '2',
  INVITED: '3',
  SYSTEM: '100',
} as const

export type MessageType = (typeof MESSAGE_TYPE)[keyof typeof MESSAGE_TYPE]

/** Cash-out status (a number on the wire). */
export const CASHOUT_STATUS = {
  /** Sent to the payment provider. */
  STARTED: 0,
  PAID: 1,
  FAILED: 2,
  /** Awaiting the operator's review. */
  UNDER_REVIEW: 3,
  REFUSED: 4,
} as const

export type CashoutStatus = (typeof CASHOUT_STATUS)[keyof typeof CASHOUT_STATUS]

/** Keys of the six newcomer missions, in the order shown; also the keys of their rewards in the operator's switches. */
export const MISSION_KEYS = [
  'user_first_share_coin',
  'user_bind_teacher_coin',
  'user_bind_phone_coin',
  'user_finish_task_coin',
  'user_publish_task_coin',
  'user_finish_cask_coin',
] as const

export type MissionKey = (typeof MISSION_KEYS)[number]

/** Articles of the article screen. */
export const ARTICLE_TYPES = ['agreement', 'privacy', 'publish', 'pick', 'careful', 'help'] as const
export type ArticleType = (typeof ARTICLE_TYPES)[number]

/** The title the app's article view sets for each type. */
export const ARTICLE_TITLES: Readonly<Record<ArticleType, string>> = {
  agreement: '用户协议',
  privacy: '隐私政策',
  publish: '发布规则',
  pick: '接单规则',
  careful: '任务规则做前必看',
  help: '帮助中心',
}

/** The credit score's range: 100 for a new account, down by lost arbitrations, never below 0. */
export const CREDIT_SCORE_MIN = 0
export const CREDIT_SCORE_MAX = 100
