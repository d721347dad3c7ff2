/*
 * Runs the two rule tables through the validation engine, both as a whole form, where the first
 * failing message is returned, and field by field for a given trigger. The failing whole-form
 * cases lay a small patch over a form that passes every check, so the message can only come from
 * the patched part. All cases share one context, whose task type supplies the minimum price and
 * count.
 */
import { describe, expect, it } from 'vitest'
import { rules1, rules2, validateField, validateForm, type RuleContext } from './rules'

/**
 * These minimums also fill the placeholders in the messages, as in 大于等于50金币. The passing form sits
 * exactly on both, which shows that the limits are inclusive.
 */
const ctx: RuleContext = { types: [{ _id: 't1', name: '注册', minPrice: 50, minCount: 5 }] }

/** A first stage that passes every check. */
const basics = {
  type: 't1',
  title: '十二个字以内的标题',
  tag: '注册',
  price: '50',
  count: '5',
  submitLimitTimeText: '30分钟',
  settlementValueText: '1天',
  expireTimeText: '3天',
}

/** A second stage that passes every check. */
const details = {
  description: '说明',
  childType: { target: 'code' },
  simpleStep: '口令',
  steps: [
    { type: 'img', image: 'https://x/a.png', text: '截图' },
    { type: 'url', url: 'https://x', text: '打开' },
    { type: 'text' },
  ],
  verify: [
    { type: 'img', image: 'https://x/b.png', text: '截图' },
    { type: 'input', text: '昵称' },
  ],
}

describe('rules1', () => {
  it('passes a complete first stage', () => {
    expect(validateForm(rules1, basics, ctx)).toBeUndefined()
  })

  // A field's rules run in their listed order, so an empty price reports the required message and
  // not the minimum one. A tag of two spaces counts as empty, and the failing title has 13
  // characters, one over the limit.
  it.each([
    [{ type: '' }, '请选择任务类型'],
    [{ title: '' }, '请填写任务标题'],
    [{ title: '一二三四五六七八九十一二三' }, '任务标题不能超过12个字'],
    [{ tag: '  ' }, '请填写任务标签'],
    [{ price: '' }, '请填写任务单价'],
    [{ price: 'abc' }, '任务单价必须是数字'],
    [{ price: '49' }, '任务单价必须大于等于50金币'],
    [{ count: '' }, '请填写任务数量'],
    [{ count: 'abc' }, '任务数量必须是数字'],
    [{ count: '3' }, '任务数量必须大于等于5单'],
    [{ submitLimitTimeText: '' }, '请选择任务限时'],
    [{ settlementValueText: '' }, '请选择审核限时'],
    [{ expireTimeText: '' }, '请选择截止日期'],
  ])('fails %j with "%s"', (patch, message) => {
    expect(validateForm(rules1, { ...basics, ...patch }, ctx)).toBe(message)
  })

  it('takes exactly 12 characters as a title, also when they are not Latin', () => {
    expect(validateForm(rules1, { ...basics, title: '一二三四五六七八九十一二' }, ctx)).toBeUndefined()
  })

  // As texts "100" sorts before "50" and would fail; as numbers 100 is above 50.
  it('compares with the minimum as numbers, not as texts', () => {
    expect(validateForm(rules1, { ...basics, price: '100' }, ctx)).toBeUndefined()
  })

  // Title and price both fail. Without a list the table's order decides, so the title is reported;
  // the list puts the price first.
  it('reports the fields in the order given', () => {
    const form = { ...basics, title: '', price: 'abc' }
    expect(validateForm(rules1, form, ctx)).toBe('请填写任务标题')
    expect(validateForm(rules1, form, ctx, ['price', 'title'])).toBe('任务单价必须是数字')
  })

  // A rule without a trigger runs on both. An empty price on change therefore skips the blur-only
  // required rule, passes the number rule and fails the minimum of 50. The deadline is checked on
  // change only, so blur gives nothing.
  it.each([
    // field, value, trigger, message
    ['title', '', 'blur', '请填写任务标题'],
    ['title', '', 'change', undefined],
    ['type', '', 'change', '请选择任务类型'],
    ['type', '', 'blur', '请选择任务类型'],
    ['price', '', 'change', '任务单价必须大于等于50金币'],
    ['price', 'x', 'change', '任务单价必须是数字'],
    ['count', '3', 'blur', '任务数量必须大于等于5单'],
    ['expireTimeText', '', 'blur', undefined],
    ['expireTimeText', '', 'change', '请选择截止日期'],
  ] as const)('on %s = %j at %s gives %s', (field, value, trigger, message) => {
    expect(validateField(rules1, field, { ...basics, [field]: value }, ctx, trigger)).toBe(message)
  })
})

describe('rules2', () => {
  // The step of type `text` carries no text and still passes, while an img or url step with an
  // empty part fails below.
  it('passes complete details', () => {
    expect(validateForm(rules2, details, ctx)).toBeUndefined()
  })

  // The message for an empty instruction follows `childType.target`: `code` and `pic` have their
  // own, and `url` falls to the `otherwise` text. An empty list counts as not filled in, so it
  // fails before completeness is looked at.
  it.each([
    [{ description: '' }, '请填写任务说明'],
    [{ simpleStep: '', childType: { target: 'code' } }, '请填写口令'],
    [{ simpleStep: '', childType: { target: 'pic' } }, '请上传图片或二维码'],
    [{ simpleStep: '', childType: { target: 'url' } }, '请填写网址'],
    [{ steps: [] }, '请创建任务步骤'],
    [{ steps: [{ type: 'img', image: '', text: '截图' }] }, '请填将任务步骤的信息填写完整'],
    [{ steps: [{ type: 'url', url: 'https://x', text: '' }] }, '请填将任务步骤的信息填写完整'],
    [{ verify: [] }, '请创建验证步骤'],
    [{ verify: [{ type: 'input', text: '' }] }, '请填将验证步骤的信息填写完整'],
    [{ verify: [{ type: 'img', image: 'https://x/b.png', text: '' }] }, '请填将验证步骤的信息填写完整'],
  ])('fails %j with "%s"', (patch, message) => {
    expect(validateForm(rules2, { ...details, ...patch }, ctx)).toBe(message)
  })

  it('checks the one instruction only when it loses focus', () => {
    const form = { ...details, simpleStep: '' }
    expect(validateField(rules2, 'simpleStep', form, ctx, 'change')).toBeUndefined()
    expect(validateField(rules2, 'simpleStep', form, ctx, 'blur')).toBe('请填写口令')
  })
})
