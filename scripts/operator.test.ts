import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'

const dataDir = mkdtempSync(join(tmpdir(), 'tovik-operator-cli-'))
afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

const operator = (...args: string[]) =>
  spawnSync(join('node_modules', '.bin', 'tsx'), ['scripts/operator.ts', ...args], {
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', OPERATOR_KEY: 'operator-cli-test-key' },
    encoding: 'utf8',
    timeout: 60_000,
  })

describe('the operator command', () => {
  // Its last step closes the database file, whose checkpoint thread must finish before the
  // process may end: a command that prints its result but exits non-zero breaks every script.
  it('adds, resets and disables an operator, each ending with status 0', () => {
    const added = operator('add', 'li.na', '--role', 'editor')
    expect(added.status, added.stderr).toBe(0)
    expect(added.stdout).toMatch(/一次性密码: \S+/)
    expect(added.stdout).toMatch(/TOTP: otpauth:\/\/totp\//)
    expect(operator('reset', 'li.na').status).toBe(0)
    const disabled = operator('disable', 'li.na')
    expect([disabled.status, disabled.stdout.trim()]).toEqual([0, '已停用: li.na'])
  })

  it('refuses an unknown name with a status of 1 and the reason', () => {
    const r = operator('disable', 'nobody')
    expect(r.status).toBe(1)
    expect(r.stderr.trim()).not.toBe('')
  })
})
