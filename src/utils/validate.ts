import type { TaskType } from '@/api/records'

/**
 * Form checks written as data: a rule set names each field's rules in order, and a field is
 * checked on its own (as it loses focus or changes) or the whole form at once; either way the
 * answer is the first failing message. Screens keep their rule sets as data beside their forms.
 */

/** When a rule runs for a single field; a rule without one runs on both. */
export type Trigger = 'blur' | 'change'

/** What a rule checks. */
export type RuleCheck =
  /** A value is present: not missing, not blank text, not an empty list. */
  | { kind: 'required' }
  /** A text of at most `max` characters. */
  | { kind: 'maxLength'; max: number }
  /** The text converts to a finite number; an empty text counts as 0 (the required rule catches it). */
  | { kind: 'number' }
  /** At least the named minimum of the form's task type; the message inserts it as {minPrice}/{minCount}. */
  | { kind: 'typeMin'; key: 'minPrice' | 'minCount' }
  /** A list whose every step is complete: "img" needs image and text, "url" needs url and text. */
  | { kind: 'stepsComplete' }
  /** A list whose every proof item is complete: "img" needs image and text, "input" needs text. */
  | { kind: 'verifyComplete' }

/** A message that depends on the target of the form's child type; `otherwise` covers the rest. */
export interface MessageByTarget {
  byTarget: Record<string, string>
  otherwise: string
}

export type Rule = RuleCheck & {
  message: string | MessageByTarget
  /** Absent: runs on blur and on change. */
  trigger?: Trigger | readonly Trigger[]
}

/** Rules of each field, run in the order given. */
export type RuleSet = Readonly<Record<string, readonly Rule[]>>

/** What the checks need besides the form: the catalogue's task types. */
export interface RuleContext {
  types: readonly TaskType[]
}

/** Any record shaped like the publishing form. */
export type FormLike = Readonly<Record<string, unknown>>

function isBlank(v: unknown): boolean {
  if (v === undefined || v === null) return true
  if (typeof v === 'string') return v.trim() === ''
  if (Array.isArray(v)) return v.length === 0
  return false
}

/** Reads a form value as a number: an empty text is 0; undefined when it does not convert. */
function asNumber(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined
  if (v === undefined || v === null) return 0
  const n = Number(String(v).trim())
  return Number.isFinite(n) ? n : undefined
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null
}

function listComplete(v: unknown, needs: Record<string, readonly string[]>): boolean {
  if (!Array.isArray(v) || v.length === 0) return false
  return v.every((entry) => {
    if (!isRecord(entry)) return false
    const fields = needs[String(entry.type)]
    return !fields || fields.every((f) => !isBlank(entry[f]))
  })
}

function formType(form: FormLike, ctx: RuleContext): TaskType | undefined {
  return ctx.types.find((t) => t._id === form.type)
}

function passes(rule: Rule, value: unknown, form: FormLike, ctx: RuleContext): boolean {
  switch (rule.kind) {
    case 'required':
      return !isBlank(value)
    case 'maxLength':
      // Counted in characters as people see them, so a title of 12 Chinese characters or emoji fits.
      return [...String(value ?? '')].length <= rule.max
    case 'number':
      return asNumber(value) !== undefined
    case 'typeMin': {
      const min = formType(form, ctx)?.[rule.key]
      const n = asNumber(value)
      // Without a known type or minimum there is nothing to compare with; a non-number is the number rule's.
      if (typeof min !== 'number' || n === undefined) return true
      return n >= min
    }
    case 'stepsComplete':
      return listComplete(value, { img: ['image', 'text'], url: ['url', 'text'] })
    case 'verifyComplete':
      return listComplete(value, { img: ['image', 'text'], input: ['text'] })
  }
}

function messageOf(rule: Rule, form: FormLike, ctx: RuleContext): string {
  let text: string
  if (typeof rule.message === 'string') {
    text = rule.message
  } else {
    const child = form.childType
    const target = isRecord(child) ? String(child.target ?? '') : ''
    text = Object.prototype.hasOwnProperty.call(rule.message.byTarget, target) ? rule.message.byTarget[target] : rule.message.otherwise
  }
  if (rule.kind === 'typeMin') text = text.replace(`{${rule.key}}`, String(formType(form, ctx)?.[rule.key] ?? ''))
  return text
}

function runsOn(rule: Rule, trigger: Trigger): boolean {
  if (rule.trigger === undefined) return true
  return typeof rule.trigger === 'string' ? rule.trigger === trigger : rule.trigger.includes(trigger)
}

function firstFailure(list: readonly Rule[], field: string, form: FormLike, ctx: RuleContext, trigger?: Trigger): string | undefined {
  for (const rule of list) {
    if (trigger && !runsOn(rule, trigger)) continue
    if (!passes(rule, form[field], form, ctx)) return messageOf(rule, form, ctx)
  }
  return undefined
}

/**
 * Checks one field as it loses focus (`blur`) or changes (`change`), running only the rules that
 * run on that event. Returns the first failing message, or undefined when the field passes.
 */
export function validateField(rules: RuleSet, field: string, form: FormLike, ctx: RuleContext, trigger: Trigger): string | undefined {
  const list = rules[field]
  return list ? firstFailure(list, field, form, ctx, trigger) : undefined
}

/**
 * Checks the whole form with every rule, field by field in the rule set's order (or in the order of
 * `fields`, limited to those). Returns the first failing message, or undefined when all pass.
 */
export function validateForm(rules: RuleSet, form: FormLike, ctx: RuleContext, fields?: readonly string[]): string | undefined {
  for (const field of fields ?? Object.keys(rules)) {
    const list = rules[field]
    if (!list) continue
    const message = firstFailure(list, field, form, ctx)
    if (message !== undefined) return message
  }
  return undefined
}
