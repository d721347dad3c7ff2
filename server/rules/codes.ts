import { sql, type RawBuilder } from 'kysely'
import type { PickStatus, TaskStatus } from '../../contract/codes'

/**
 * A status code written into a statement's text rather than bound, so the statement stays one
 * text and the planner can use the partial indexes over that status.
 */
export const code = (c: TaskStatus | PickStatus): RawBuilder<unknown> => sql.lit(c)
