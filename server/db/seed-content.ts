import type { DB } from './index'

export function seedContent(_db: DB, _now: number): void {}
