/*
 * Checks that the logger hides secret values, nested ones included, drops lines below its level,
 * and that `redactUrl` does the same for query values.
 */
import { describe, expect, it } from 'vitest'
import { createLogger, redactUrl } from '../src/lib/logger'

describe('logger', () => {
  it('hides secret fields at any depth and keeps the rest', () => {
    const lines: string[] = []
    const log = createLogger('info', line => lines.push(line))
    log.info('login', { service: 'login.userLoginV2', mobile: '13800000001', user_pass: 'p@ss', token: 't0k', nested: [{ code: '123456', pwd: 'x', younger_pass: '1234', id_card: '11010519491231002X', access_token: 'a' }] })
    log.debug('not at info level')
    expect(lines).toHaveLength(1)
    expect(lines[0]).toContain('13800000001')
    // The one-letter secrets are matched with their quotes, since a bare x or a would also occur
    // in field names.
    expect(lines[0]).not.toMatch(/p@ss|t0k|123456|"x"|1234"|11010519491231002X|"a"/)
  })

  it.each([
    ['/_dev/wechat/userinfo?access_token=abc&openid=o1', '/_dev/wechat/userinfo?access_token=%5Bhidden%5D&openid=o1'],
    ['/api/v1/', '/api/v1/'],
  ])('hides secret query values in %s', (url, shown) => {
    expect(redactUrl(url)).toBe(shown)
  })
})
