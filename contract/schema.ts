/**
 * Builders shared by the record and endpoint schemas. Replies are closed records (every key is
 * declared, nothing else is sent); requests stay open, since the app sends whole forms and
 * authorisation results with keys the service does not read.
 */
import Type, { type Static, type TSchema } from 'typebox'

/**
 * Keyword of a request field's refusal texts: one text for any failure, or texts by the failed
 * JSON-schema keyword with "*" for the rest. The service answers a failed check with it.
 */
export const REFUSAL = 'x-refusal'

export type RefusalTexts = string | Partial<Record<'type' | 'required' | 'minLength' | 'maxLength' | 'pattern' | 'minimum' | 'maximum' | 'enum' | 'anyOf' | 'maxItems' | '*', string>>

/** A closed reply record. */
export const Rec = <P extends Record<string, TSchema>>(properties: P, description?: string) =>
  Type.Object(properties, { additionalProperties: false, ...(description ? { description } : {}) })

/** A value or null. */
export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()])

/** A date-time as ISO 8601 text in UTC. */
export const DateTime = (description = 'ISO 8601 date-time, UTC') => Type.String({ description })

/** One page of a paged list. */
export const Paged = <T extends TSchema>(item: T) =>
  Rec({ list: Type.Array(item), total: Type.Integer({ minimum: 0, description: 'records in the whole list' }) })

/** The reply envelope of a success; `data` is the endpoint's reply. */
export const Envelope = <T extends TSchema>(data: T) =>
  Rec({ code: Type.Integer({ description: '0 success' }), message: Type.String(), data })

/** The envelope of a refusal (HTTP 200, code 1 or another non-zero code) or of an HTTP error. */
export const RefusalEnvelope = Rec({
  code: Type.Integer({ description: 'non-zero: 1 a refusal, 401 no sign-in, 404 no such endpoint, 500 a failure' }),
  message: Type.String({ description: 'text to show' }),
  data: Type.Null(),
})

/** A literal union of a code table's values. */
export const OneOf = <const V extends readonly (string | number)[]>(values: V, options: Record<string, unknown> = {}) =>
  Type.Enum(values as unknown as V[number][], options)

// ----- request fields ------------------------------------------------------------------------

const ID_PATTERN = '^[A-Za-z0-9_-]{1,64}$'

/** A record id: 1..64 letters, digits, "-" and "_". */
export const Id = (label = 'id') => Type.String({ pattern: ID_PATTERN, [REFUSAL]: `${label}无效` })

/** A whole number within [min, max] ("label必须是整数", "label超出范围"). */
export const Int = (label: string, minimum: number, maximum: number, description?: string) =>
  Type.Integer({ minimum, maximum, ...(description ? { description } : {}), [REFUSAL]: { type: `${label}必须是整数`, '*': `${label}超出范围` } })

/** Page number of a paged list, from 1. */
export const Page = () => Int('页码', 1, 1_000_000, 'page, from 1')

/** Page size of a paged list. */
export const Size = (maximum = 100) => Int('每页条数', 1, maximum, `records per page, 1..${maximum}`)

/** The paging keys of every paged list; absent, the first page of 10. */
export const PageQuery = Type.Object({ page: Type.Optional(Page()), size: Type.Optional(Size()) })
/** The paging keys as the app sends them: always both. */
export type PageQuery = Required<Static<typeof PageQuery>>

/** A required text of 1..max characters. */
export const Text = (label: string, maxLength: number, description?: string) =>
  Type.String({
    minLength: 1,
    maxLength,
    ...(description ? { description } : {}),
    [REFUSAL]: { maxLength: `${label}不能超过${maxLength}个字`, type: `${label}格式错误`, '*': `${label}不能为空` },
  })

/** An optional text of at most max characters. */
export const OptText = (label: string, maxLength: number, description?: string) =>
  Type.String({ maxLength, ...(description ? { description } : {}), [REFUSAL]: { maxLength: `${label}不能超过${maxLength}个字`, '*': `${label}格式错误` } })

/** A number the client may also send as the text of its decimal digits; the rule reads it. */
export const Amount = (refusal: string, description?: string) =>
  Type.Union([Type.Number(), Type.String()], { ...(description ? { description } : {}), [REFUSAL]: refusal })

/** A request field with the given refusal texts. */
export const refusing = <T extends TSchema>(schema: T, texts: RefusalTexts): T => ({ ...schema, [REFUSAL]: texts })

/** An open request body: keys the service does not read may come along. */
export const Body = <P extends Record<string, TSchema>>(properties: P) => Type.Object(properties, { [REFUSAL]: '请求格式错误' })

/** A request with nothing to send. */
export const Nothing = Type.Object({}, { [REFUSAL]: '请求格式错误' })
