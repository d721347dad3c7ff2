/**
 * npm run operator -- add NAME --role ROLE | reset NAME | disable NAME
 *
 * Operator accounts of the console at /admin/, on the service's database (DATA_DIR's SQLite file,
 * or DATABASE_URL). `add` and `reset` print a one-time password and the TOTP secret as an
 * otpauth:// address (and as a QR code to scan): shown this once, stored only as a hash and
 * sealed with OPERATOR_KEY. The first sign-in asks for a new password.
 */
import QRCode from 'qrcode'
import { openDatabase } from '../server/db'
import { COMMAND_LINE } from '../server/rules/audit'
import { addOperator, disableOperator, OPERATOR_ROLES, resetOperator, type Credentials } from '../server/rules/operators'
import { Refusal } from '../server/reply'
import { databaseTarget, loadSettings, operatorKeyWarning } from '../server/settings'

const USAGE = `Usage:
  npm run operator -- add NAME --role ${OPERATOR_ROLES.join('|')}
  npm run operator -- reset NAME
  npm run operator -- disable NAME`

const args = process.argv.slice(2).filter((a) => a !== '--')
const [command, name] = args
const roleAt = args.indexOf('--role')
const role = roleAt >= 0 ? args[roleAt + 1] : undefined

if (!command || !name || !['add', 'reset', 'disable'].includes(command) || (command === 'add' && !role)) {
  console.error(USAGE)
  process.exit(2)
}

async function show(c: Credentials): Promise<void> {
  console.log(`运营账号: ${c.name} (${c.role})`)
  console.log(`一次性密码: ${c.password}`)
  console.log(`TOTP: ${c.otpauth}`)
  if (process.stdout.isTTY) console.log(await QRCode.toString(c.otpauth, { type: 'terminal', small: true }))
  console.log('用验证器应用扫描上面的地址，首次登录时需设置新密码。以上内容只显示这一次。')
}

const settings = loadSettings()
// The sandbox's warning does not apply: the key matters to any database with operators.
const warning = operatorKeyWarning({ ...settings, sandbox: false })
if (warning) console.warn(warning)
const db = await openDatabase(databaseTarget(settings))
try {
  const now = Date.now()
  if (command === 'add') await show(await addOperator(db, COMMAND_LINE, name, role, settings.operatorKey, now))
  else if (command === 'reset') await show(await resetOperator(db, COMMAND_LINE, name, settings.operatorKey, now))
  else {
    const o = await disableOperator(db, COMMAND_LINE, name, now)
    console.log(`已停用: ${o.name}`)
  }
} catch (e) {
  if (!(e instanceof Refusal)) throw e
  console.error(e.message)
  process.exitCode = 1
} finally {
  await db.destroy()
}
