import { get, post, type BodyAt } from './contract'
import { newIdempotencyKey } from './request'
import type { PageQuery, PublishForm } from './records'

// Task endpoints. One call each; what is sent and received is passed through unchanged.

/** Every task platform. */
export const getTaskPlatforms = (query: PageQuery = { page: 1, size: 999 }) => get('/task-platform/list', { ...query })
/** Every task type. */
export const getTaskTypes = (query: PageQuery = { page: 1, size: 999 }) => get('/task-type/list', { ...query })
/** Publishes the whole publishing form; the reply is the new task. A retry of one intent passes its key again. */
export const publishTask = (form: PublishForm, key = newIdempotencyKey()) => post('/task/add', form, { idempotencyKey: key })
/** One page of open tasks; `platform` "" for all. */
export const getTaskList = (query: PageQuery & { platform: string; keyword?: string; sort?: 'new' | 'price' | 'left' }) => get('/task/list', { ...query })
/** A task in detail form with the caller's sign-up. Only `id` is sent, whatever else the record holds. */
export const getTaskDetail = (task: { id: string; [key: string]: unknown }) => get('/task/detail', { id: task.id })
/** Signs up for a task. */
export const pickTask = (id: string) => post('/task/pick', { id })
/** Whether an uploaded screenshot is the task's own example picture. */
export const checkProofPicture = (data: BodyAt<'/task/proof-check'>) => post('/task/proof-check', data)
/** Submits the filled-in proof items. */
export const submitTask = (data: BodyAt<'/task/submit'>, key = newIdempotencyKey()) => post('/task/submit', data, { idempotencyKey: key })
