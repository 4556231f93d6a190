// Gives an account of the hall the operators' console, or takes it back.
//
//   node server/scripts/addOperator.mjs 13900000000                 the account of this phone becomes an operator
//   OPERATOR_PASSWORD=… node server/scripts/addOperator.mjs 13900000000 --create --name 值班员
//                                                                    a new operator account, when the phone has none
//   node server/scripts/addOperator.mjs 13900000000 --remove         back to a player; its console sessions end
//
// It works on the hall's database: DATABASE_URL when set (PostgreSQL), else DATA_DIR/quibbo.db (default data/).
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..')
const args = process.argv.slice(2)
const mobile = args.find(a => /^1[3-9]\d{9}$/.test(a))
const flag = name => args.includes(name)
const valueOf = name => { const i = args.indexOf(name); return i >= 0 ? args[i + 1] : undefined }
if (!mobile || (flag('--create') && flag('--remove'))) {
  console.error('usage: node server/scripts/addOperator.mjs <11-digit phone> [--create [--name 昵称]] [--remove]\n(--create takes the password from OPERATOR_PASSWORD)')
  process.exit(2)
}

const { tsImport } = await import('tsx/esm/api')
const { openDb, closeDb } = await tsImport('../src/db/index.ts', import.meta.url)
const { changeOperator } = await tsImport('../src/db/adminOperators.ts', import.meta.url)
const { hashPasswordAsync, MAX_PASSWORD_LENGTH } = await tsImport('../src/lib/secrets.ts', import.meta.url)

let create
if (flag('--create')) {
  const password = process.env.OPERATOR_PASSWORD ?? ''
  if (password.length < 6 || password.length > MAX_PASSWORD_LENGTH) {
    console.error(`set OPERATOR_PASSWORD to the new account's password (6 to ${MAX_PASSWORD_LENGTH} characters)`)
    process.exit(2)
  }
  create = { passwordHash: await hashPasswordAsync(password), nickname: valueOf('--name') || '运营' }
}

const db = await openDb(process.env.DATABASE_URL || join(process.env.DATA_DIR || join(root, 'data'), 'quibbo.db'))
try {
  const r = await changeOperator(db, mobile, { remove: flag('--remove'), create }, Date.now())
  const said = {
    missing: `no account has the phone ${mobile}${flag('--remove') ? '' : ' (add --create, with OPERATOR_PASSWORD, to make one)'}`,
    made: `${r.nickname} (id ${r.uid}) is an operator now: sign in at /admin/ with the account's phone and password`,
    created: `operator ${r.nickname} (id ${r.uid}) created: sign in at /admin/ with ${mobile} and the password given`,
    removed: `${r.nickname} (id ${r.uid}) is a player again; its console sessions ended`,
    unchanged: `${r.nickname} (id ${r.uid}) already ${flag('--remove') ? 'is no operator' : 'is an operator'}`,
  }[r.done]
  console.log(said)
  process.exitCode = r.done === 'missing' ? 1 : 0
} finally {
  await closeDb(db)
}
