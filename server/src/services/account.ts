import { rmSync } from 'node:fs'
import { join } from 'node:path'
import { eraseAccount, releaseAccount } from '../db/accountRemoval'
import { UPLOAD_DIR, UPLOAD_NAME } from '../lib/uploads'
import { CODE, Refusal, service, type ServiceTable } from './types'

export { REMOVED_NICKNAME } from '../db/accountRemoval'

/** "User.remove": account removal. */
export const accountServices: ServiceTable = {
  // Not run in the endpoint's transaction: the rooms settle a game of the account first, booking it through
  // their own ledger, and only then is the account erased, in one transaction of its own. The pictures' files
  // go once that has committed.
  'User.remove': service({
    auth: true,
    async run({ db, uid, now, log, dataDir }) {
      if (!Number.isSafeInteger(uid) || uid <= 0) throw new Refusal('账号不存在', CODE.BAD_INPUT)
      for (const error of await releaseAccount(db, uid)) log.error('releasing a removed account failed', { uid, error })
      const erasure = await eraseAccount(db, uid, now())
      if (!erasure.erased) throw new Refusal(erasure.reason === 'missing' ? '账号不存在' : '该账号已注销')
      for (const name of erasure.pictures) {
        if (UPLOAD_NAME.test(name)) rmSync(join(dataDir, UPLOAD_DIR, name), { force: true })
      }
      log.info('account removed', { uid })
      return {}
    },
  }),
}
