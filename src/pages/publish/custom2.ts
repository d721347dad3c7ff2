import { toRaw } from 'vue'
import type { ChildType, TaskStep, VerifyStep } from '@/api/records'

/** Folder of every picture the details editor uploads. */
export const STEPS_FOLDER = 'steps-image'

/** A new, empty step of the kind the button names. */
export function newStep(type: 'img' | 'url'): TaskStep {
  return type === 'img' ? { type: 'img', image: '', text: '' } : { type: 'url', url: '', text: '' }
}

/** A new, empty proof item of the kind the button names. */
export function newProofItem(type: 'img' | 'input'): VerifyStep {
  return type === 'img' ? { type: 'img', image: '', text: '' } : { type: 'input', image: '', text: '' }
}

/** Removes exactly the row at `index`; the rows after it move up (their heads are numbered from the list). */
export function removeAt<T>(list: T[], index: number): void {
  if (index >= 0 && index < list.length) list.splice(index, 1)
}

const rowKeys = new WeakMap<object, number>()
let lastRowKey = 0

/**
 * A row's key for as long as its record lives. Keyed by place, a removed row's slot would live on
 * in the next record and an upload still running in it would land there.
 */
export function rowKey(record: object): number {
  const raw = toRaw(record)
  let key = rowKeys.get(raw)
  if (key === undefined) {
    key = ++lastRowKey
    rowKeys.set(raw, key)
  }
  return key
}

/** The head of a row: "步骤1" for the first. */
export function rowHead(index: number): string {
  return `步骤${index + 1}`
}

/**
 * The fields of `rules2` the page shows, in screen order. The description carries no rule here;
 * a platform task shows only its simple step with a rule.
 */
export function stageTwoFields(custom: boolean): string[] {
  return custom ? ['steps', 'verify'] : ['simpleStep']
}

/** The simple step of a platform task by the child type's target. */
export interface SimpleStepField {
  kind: 'text' | 'pic'
  placeholder: string
  maxlength: number
  link: string
}

export function simpleStepField(child: ChildType | undefined): SimpleStepField | undefined {
  switch (child?.target) {
    case 'code':
      return { kind: 'text', placeholder: '请添加任务口令', maxlength: 140, link: '查看教程' }
    case 'url':
      return { kind: 'text', placeholder: '请添加任务链接', maxlength: 500, link: '查看教程' }
    case 'pic':
      return { kind: 'pic', placeholder: '', maxlength: 0, link: '二维码教程' }
    default:
      return undefined
  }
}

/** Whether the child type brought its own example screenshot: the notes and the button follow it. */
export function hasPresetVerify(child: ChildType | undefined): boolean {
  return !!child?.verify
}
