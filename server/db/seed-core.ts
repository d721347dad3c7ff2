import type { DB } from './index'

export function seedCore(_db: DB, _now: number): void {}
