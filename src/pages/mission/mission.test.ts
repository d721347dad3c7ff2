import { describe, expect, it } from 'vitest'
import { missionsLeft, missionState } from './mission'

describe('missions left', () => {
  it.each([
    ['absent states', undefined, 0],
    ['an empty record', {}, 0],
    ['text "0" values', { user_first_share_coin: '0', user_bind_phone_coin: '0' }, 0],
    ['two number 0 values', { user_first_share_coin: 0, user_bind_phone_coin: 0, user_finish_task_coin: 1 }, 2],
    ['all six open', { user_first_share_coin: 0, user_bind_teacher_coin: 0, user_bind_phone_coin: 0, user_finish_task_coin: 0, user_publish_task_coin: 0, user_finish_cask_coin: 0 }, 6],
  ])('counts %s as %i', (_name, info, left) => {
    expect(missionsLeft(info as never)).toBe(left)
  })

  it.each([
    [0, 'open'],
    [1, 'done'],
    [2, undefined],
    ['0', undefined],
    [undefined, undefined],
  ])('a mission valued %j shows %j', (value, state) => {
    expect(missionState(value)).toBe(state)
  })
})
