import type { TaskPlatform } from '@/api/records'

/** One platform tab of the home list; `id` "" stands for every platform. */
export interface HomeTab {
  id: string
  name: string
}

/** "全部", then every catalogue platform that has open tasks, in catalogue order. */
export function homeTabs(platforms: readonly TaskPlatform[]): HomeTab[] {
  const withTasks = platforms.filter((p) => Number(p.taskCount) > 0)
  return [{ id: '', name: '全部' }, ...withTasks.map((p) => ({ id: p._id, name: p.name ?? '' }))]
}
