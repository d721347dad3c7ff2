import { sql, type RawBuilder } from 'kysely'
import { all, one, run, type DB } from '../db'

/**
 * The home list's keyword search. A task's searchable texts are folded (NFKC, lower case, letters
 * and digits only) and kept joined by "|" in `search_text`; every pair of neighbouring characters
 * of each text is a row of `task_terms`. A keyword of two characters or more is looked up by its
 * rarest pair, and the candidates are kept when their texts hold the whole keyword; a keyword of
 * one character is read against the texts alone.
 */

/** Case, width and punctuation folded away: what search compares. */
export function fold(s: string): string {
  return s.normalize('NFKC').toLowerCase().replace(/[^\p{L}\p{N}]+/gu, '')
}

/** The distinct pairs of neighbouring characters of each text (by code point). */
export function termsOf(texts: string[]): string[] {
  const out = new Set<string>()
  for (const t of texts) {
    const cs = [...t]
    for (let i = 0; i + 1 < cs.length; i++) out.add(cs[i] + cs[i + 1])
  }
  return [...out]
}

/** Keeps a task's searchable texts and their terms; in the publishing transaction, or a backfill. */
export async function indexTaskSearch(db: DB, taskId: string): Promise<void> {
  const row = await one<{ title: string; tag: string; platform: string | null; type: string | null }>(
    db,
    sql`SELECT t.title, t.tag, p.name AS platform, ty.name AS type
          FROM tasks t LEFT JOIN platforms p ON p.id = t.platform_id LEFT JOIN task_types ty ON ty.id = t.type_id
         WHERE t.id = ${taskId}`,
  )
  if (!row) return
  const texts = [row.title, row.tag, row.platform ?? '', row.type ?? ''].map(fold).filter(Boolean)
  await run(db, sql`UPDATE tasks SET search_text = ${texts.join('|')} WHERE id = ${taskId}`)
  await run(db, sql`DELETE FROM task_terms WHERE task_id = ${taskId}`)
  const terms = termsOf(texts)
  // A task's texts are short (a title and a tag of 12 characters), so one statement holds its terms.
  if (terms.length) await db.insertInto('task_terms').values(terms.map((term) => ({ term, task_id: taskId }))).onConflict((oc) => oc.doNothing()).execute()
}

/** Indexes open tasks written before search was kept (or by a bulk copy), a batch at a time. */
export async function indexUnsearchedTasks(db: DB, batch = 500): Promise<number> {
  let done = 0
  for (;;) {
    const ids = await all<{ id: string }>(db, sql`SELECT id FROM tasks WHERE search_text IS NULL AND status IN ('0', '2') LIMIT ${batch}`)
    if (!ids.length) return done
    for (const { id } of ids) await indexTaskSearch(db, id)
    done += ids.length
  }
}

/** How many tasks a term picks, counted no further than this: enough to tell the rarest, and a common one. */
const TERM_CAP = 2000

/** Where the home list reads its rows from when it looks for a keyword, and what keeps a row. */
export interface KeywordSource {
  /** The tables, with the tasks as `t`. */
  from: RawBuilder<unknown>
  where: RawBuilder<unknown>
  /** Many tasks may hold it: the rows are read along the list's order rather than from the index. */
  common?: boolean
}

/**
 * The tasks whose texts hold `keyword` (already folded, not empty). A keyword of two characters
 * or more starts from its rarest term's rows of the index (SQLite takes a CROSS JOIN's tables in
 * the order written, so it never starts from the open tasks instead); one of a single character
 * is read against the texts of the open tasks.
 */
export async function keywordSource(db: DB, keyword: string): Promise<KeywordSource> {
  const holds = sql`t.search_text LIKE ${'%' + keyword + '%'}`
  const terms = termsOf([keyword])
  if (!terms.length) return { from: sql`tasks t`, where: holds, common: true }
  let best = terms[0]
  let fewest = Infinity
  for (const term of terms) {
    const n = (await one<{ n: number }>(db, sql`SELECT COUNT(*) AS n FROM (SELECT 1 FROM task_terms WHERE term = ${term} LIMIT ${TERM_CAP}) x`))?.n ?? 0
    if (n < fewest) {
      fewest = n
      best = term
    }
    if (n === 0) break
  }
  // A keyword most tasks hold is better read along the list's order, which soon fills a page.
  if (fewest >= TERM_CAP) return { from: sql`tasks t`, where: holds, common: true }
  return { from: sql`task_terms tt CROSS JOIN tasks t`, where: sql`tt.term = ${best} AND t.id = tt.task_id AND ${holds}` }
}
