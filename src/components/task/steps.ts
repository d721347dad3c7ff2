import type { TaskStep } from '@/api/records'

/** A button beside or under one instruction of the task. */
export interface StepAction {
  label: string
  /** Drawn filled, as the page's main call to action. */
  main?: boolean
  /** The button's `data-test` name. */
  test?: string
  run: () => void
}

/**
 * What the instruction buttons do. The task detail refuses them until the viewer has signed up;
 * the publisher's preview runs them as they are.
 */
export interface StepHandlers {
  copy(text: string | undefined): void
  download(url: string | undefined): void
  share(url: string | undefined): void
  openBrowser(url: string | undefined): void
  /** Takes the pass phrase to the platform's app. */
  openApp(): void
  /** Shows a picture large; never refused. */
  preview(url: string | undefined): void
}

/** The instructions of a task as the participant reads them. */
export interface StepsView {
  /** Custom platform: the publisher's own steps; else one instruction laid out by `target`. */
  custom: boolean
  steps: TaskStep[]
  /** "pic", "url" or "code". */
  target: string
  simpleStep?: string
  platformName: string
  /** Covers the pictures with "请先报名". */
  locked: boolean
}

/** The buttons beside a picture the participant passes on. */
export function pictureActions(h: StepHandlers, url: string | undefined): StepAction[] {
  return [
    { label: '下载图片', run: () => h.download(url) },
    { label: '发到微信', run: () => h.share(url) },
  ]
}

/** The buttons under a link. */
export function linkActions(h: StepHandlers, url: string | undefined, copyLabel: string): StepAction[] {
  return [
    { label: copyLabel, run: () => h.copy(url) },
    { label: '打开浏览器', run: () => h.openBrowser(url) },
  ]
}

/** The buttons under a pass phrase: copy it, or take it to the platform's app. */
export function passPhraseActions(h: StepHandlers, phrase: string | undefined, platformName: string): StepAction[] {
  return [
    { label: '复制', run: () => h.copy(phrase) },
    { label: `去${platformName}助力`, main: true, test: 'open-app', run: () => h.openApp() },
  ]
}
