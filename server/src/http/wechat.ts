/**
 * Dev WeChat OAuth of the stand-in (the real WeChat is out of reach here). Contract for the app's adapter:
 *
 * 1. Open `GET /_dev/wechat/authorize?state=S&origin=O` in a popup. S: 1-128 characters of [A-Za-z0-9_.~-],
 *    chosen at random by the app; O: the app's own origin ("http(s)://host[:port]", no path). The page
 *    "微信授权（开发）" lists the known WeChat identities and offers a form to create one with a nickname.
 * 2. Picking an identity issues a random `access_token` bound to that openid, valid 2 hours, and the page runs
 *      window.opener.postMessage({ type: 'quibbo-wechat-auth', state: S, openid, access_token, unionid, nickname, headimgurl, sex }, O)
 *    then window.close(). Without an opener it redirects to
 *      O + '/pages/login/wxLogin?wx_state=S&openid=...&access_token=...'
 *    "取消" posts { type: 'quibbo-wechat-auth', state: S, error: 'cancel' } (or redirects with &error=cancel) and closes.
 *    The app must check event.origin (this server's origin) and that `state` is the one it generated.
 * 3. `GET /_dev/wechat/userinfo?access_token=..&openid=..` answers like WeChat's sns/userinfo:
 *      { openid, nickname, sex, headimgurl, unionid, province, city, country, privilege }
 *    or { errcode: 40001, errmsg } for a token that is unknown, expired or issued for another openid.
 * 4. "Login.UserLoginByWx" accepts an openid only together with an access token issued for it.
 */
import formbody from '@fastify/formbody'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { transaction, type Db } from '../db/index'
import type { Clock } from '../lib/time'
import {
  createWechatIdentity, findValidWechatToken, getWechatIdentity, issueWechatToken, listWechatIdentities, type WechatIdentity,
} from '../services/support/wechat'
import { absoluteUrl } from '../services/support/fields'
import { escapeHtml, htmlPage, scriptJson } from '../lib/html'
import { graphemes } from '../lib/names'

export const WECHAT_AUTH_MESSAGE = 'quibbo-wechat-auth'
const STATE_PATTERN = /^[\w.~-]{1,128}$/

/** The origin when `raw` is exactly an http(s) origin, else undefined. */
export function parseOrigin(raw: string): string | undefined {
  try {
    const url = new URL(raw)
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined
    return raw.replace(/\/$/, '') === url.origin ? url.origin : undefined
  } catch {
    return undefined
  }
}

const isLoopbackHost = (hostname: string) => hostname === 'localhost' || hostname === '[::1]' || /^127\./.test(hostname)

/**
 * The token is posted only to this site's own origin, or, when this site is on loopback, to another loopback
 * origin (the app's dev server): a foreign page that opens the popup never receives it.
 */
export function allowedAppOrigin(appOrigin: string, here: string): boolean {
  if (appOrigin === here) return true
  try {
    return isLoopbackHost(new URL(here).hostname) && isLoopbackHost(new URL(appOrigin).hostname)
  } catch {
    return false
  }
}

function badRequest(reply: FastifyReply, text: string) {
  return reply.code(400).type('text/html; charset=utf-8').send(htmlPage('微信授权（开发）', `<section><p>${escapeHtml(text)}</p></section>`))
}

function originOf(host: string, protocol: string): string {
  return `${protocol}://${/^[\w.-]+(:\d+)?$/.test(host) ? host : '127.0.0.1'}`
}

/** The page that hands the result back to the app: to the opener when there is one, else by redirect. */
function resultPage(message: Record<string, unknown>, appOrigin: string, redirect: string): string {
  const script = `(function(){var m=${scriptJson(message)},o=${scriptJson(appOrigin)},r=${scriptJson(redirect)};`
    + 'if(window.opener&&!window.opener.closed){window.opener.postMessage(m,o);window.close();}else{location.replace(r);}})();'
  return htmlPage('微信授权（开发）', `<section><p>正在返回 Quibbo…</p></section><script>${script}</script>`)
}

export async function devWechat(app: FastifyInstance, { db, now }: { db: Db; now: Clock }): Promise<void> {
  await app.register(formbody, { bodyLimit: 16 * 1024 })

  app.get<{ Querystring: { state?: string; origin?: string } }>('/_dev/wechat/authorize', async (req, reply) => {
    const state = String(req.query.state ?? '')
    const appOrigin = parseOrigin(String(req.query.origin ?? ''))
    if (!STATE_PATTERN.test(state)) return badRequest(reply, '授权参数 state 无效')
    if (!appOrigin) return badRequest(reply, '授权参数 origin 无效，应为 http(s) 来源地址')
    const here = originOf(req.host, req.protocol)
    if (!allowedAppOrigin(appOrigin, here)) return badRequest(reply, '授权参数 origin 不是本站地址')
    const hidden = `<input type="hidden" name="state" value="${escapeHtml(state)}"><input type="hidden" name="origin" value="${escapeHtml(appOrigin)}">`
    const people = (await listWechatIdentities(db)).map(p => `<section><form method="post" action="/_dev/wechat/authorize">${hidden}
      <input type="hidden" name="openid" value="${escapeHtml(p.openid)}">
      <div class="who"><img alt="" src="${escapeHtml(absoluteUrl(here, p.headimgurl))}"><div><b>${escapeHtml(p.nickname)}</b><div class="muted">${escapeHtml(p.openid)}</div></div></div>
      <button type="submit">使用此微信登录</button></form></section>`).join('')
    const create = `<section><h2>新建微信身份</h2><form method="post" action="/_dev/wechat/authorize">${hidden}
      <p><input name="nickname" maxlength="32" required placeholder="微信昵称"></p>
      <p><label><input type="radio" name="sex" value="1" style="width:auto"> 男</label>
         <label><input type="radio" name="sex" value="2" style="width:auto"> 女</label>
         <label><input type="radio" name="sex" value="0" style="width:auto" checked> 未知</label></p>
      <button type="submit">创建并登录</button></form></section>`
    const cancel = `<form method="post" action="/_dev/wechat/authorize">${hidden}<input type="hidden" name="cancel" value="1">
      <button type="submit" style="background:#bbb">取消</button></form>`
    return reply.type('text/html; charset=utf-8').send(htmlPage('微信授权（开发）',
      `<p class="muted">开发环境的微信授权页：选择一个微信身份授权登录 Quibbo。</p>${people}${create}${cancel}`))
  })

  app.post<{ Body: Record<string, string> }>('/_dev/wechat/authorize', async (req, reply) => {
    const body = req.body && typeof req.body === 'object' ? req.body : {}
    const state = String(body.state ?? '')
    const appOrigin = parseOrigin(String(body.origin ?? ''))
    if (!STATE_PATTERN.test(state)) return badRequest(reply, '授权参数 state 无效')
    if (!appOrigin) return badRequest(reply, '授权参数 origin 无效，应为 http(s) 来源地址')
    if (!allowedAppOrigin(appOrigin, originOf(req.host, req.protocol))) return badRequest(reply, '授权参数 origin 不是本站地址')
    const loginPage = `${appOrigin}/pages/login/wxLogin`
    if (body.cancel) {
      const redirect = `${loginPage}?${new URLSearchParams({ wx_state: state, error: 'cancel' })}`
      return reply.type('text/html; charset=utf-8').send(resultPage({ type: WECHAT_AUTH_MESSAGE, state, error: 'cancel' }, appOrigin, redirect))
    }
    const here = originOf(req.host, req.protocol)
    let identity: WechatIdentity | undefined
    let access_token: string
    if (body.openid) {
      identity = await getWechatIdentity(db, String(body.openid))
      if (!identity) return badRequest(reply, '该微信身份不存在')
      access_token = await issueWechatToken(db, identity.openid, now())
    } else {
      const nickname = graphemes(String(body.nickname ?? '').trim()).slice(0, 32).join('')
      if (!nickname) return badRequest(reply, '请输入微信昵称')
      // WeChat allows stranger names than the hall (the sign-in brings them within its rule), but no NUL.
      if (nickname.includes('\u0000')) return badRequest(reply, '微信昵称含有无效字符')
      const sex = ['0', '1', '2'].includes(String(body.sex)) ? Number(body.sex) : 0
      // The new identity and its token commit together: a token never names an identity that is not there.
      const made = await transaction(db, async tx => {
        const created = await createWechatIdentity(tx, nickname, sex, `/_dev/avatars/${Math.floor(now() % 1000)}.svg`, now())
        return { created, token: await issueWechatToken(tx, created.openid, now()) }
      })
      identity = made.created
      access_token = made.token
    }
    const message = {
      type: WECHAT_AUTH_MESSAGE, state, openid: identity.openid, access_token, unionid: identity.unionid,
      nickname: identity.nickname, headimgurl: absoluteUrl(here, identity.headimgurl), sex: identity.sex,
    }
    const redirect = `${loginPage}?${new URLSearchParams({ wx_state: state, openid: identity.openid, access_token })}`
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(resultPage(message, appOrigin, redirect))
  })

  app.get<{ Querystring: { access_token?: string; openid?: string } }>('/_dev/wechat/userinfo', async (req, reply) => {
    reply.header('access-control-allow-origin', '*').header('cache-control', 'no-store')
    const identity = await findValidWechatToken(db, String(req.query.access_token ?? ''), String(req.query.openid ?? ''), now())
    if (!identity) return { errcode: 40001, errmsg: 'invalid credential, access_token is invalid or not latest' }
    const here = originOf(req.host, req.protocol)
    return {
      openid: identity.openid, nickname: identity.nickname, sex: identity.sex, headimgurl: absoluteUrl(here, identity.headimgurl),
      unionid: identity.unionid, province: '', city: '', country: 'CN', privilege: [],
    }
  })
}
