import type { RuleSet, Trigger } from '@/utils/validate'

// The engine lives in utils/validate; these names stay importable from here for the form screens.
export { validateField, validateForm } from '@/utils/validate'
export type { FormLike, MessageByTarget, Rule, RuleCheck, RuleContext, RuleSet, Trigger } from '@/utils/validate'

/**
 * The publishing form's checks, as data, so that the two form screens and the preview run the same
 * checks field by field (on blur, on change) and for the whole form.
 */

const both: readonly Trigger[] = ['blur', 'change']

/** First stage: the basics. */
export const rules1: RuleSet = {
  type: [{ kind: 'required', message: '请选择任务类型', trigger: both }],
  title: [
    { kind: 'required', message: '请填写任务标题', trigger: 'blur' },
    { kind: 'maxLength', max: 12, message: '任务标题不能超过12个字', trigger: 'blur' },
  ],
  tag: [{ kind: 'required', message: '请填写任务标签', trigger: 'blur' }],
  price: [
    { kind: 'required', message: '请填写任务单价', trigger: 'blur' },
    { kind: 'number', message: '任务单价必须是数字' },
    { kind: 'typeMin', key: 'minPrice', message: '任务单价必须大于等于{minPrice}金币' },
  ],
  count: [
    { kind: 'required', message: '请填写任务数量', trigger: 'blur' },
    { kind: 'number', message: '任务数量必须是数字' },
    { kind: 'typeMin', key: 'minCount', message: '任务数量必须大于等于{minCount}单' },
  ],
  submitLimitTimeText: [{ kind: 'required', message: '请选择任务限时', trigger: 'change' }],
  settlementValueText: [{ kind: 'required', message: '请选择审核限时', trigger: 'change' }],
  expireTimeText: [{ kind: 'required', message: '请选择截止日期', trigger: 'change' }],
}

/** Second stage: the details. */
export const rules2: RuleSet = {
  description: [{ kind: 'required', message: '请填写任务说明', trigger: 'blur' }],
  simpleStep: [
    {
      kind: 'required',
      message: { byTarget: { code: '请填写口令', pic: '请上传图片或二维码' }, otherwise: '请填写网址' },
      trigger: 'blur',
    },
  ],
  steps: [
    { kind: 'required', message: '请创建任务步骤' },
    { kind: 'stepsComplete', message: '请填将任务步骤的信息填写完整' },
  ],
  verify: [
    { kind: 'required', message: '请创建验证步骤' },
    { kind: 'verifyComplete', message: '请填将验证步骤的信息填写完整' },
  ],
}

