/*
 * Serves text pages from the PAGES table, SVG pictures drawn on request and a generated download,
 * all under /_dev/. Each route tests its name or file parameter against a pattern first, and a
 * mismatch is answered with 404. The thumbs route also asks the database which machine a room has,
 * while banners and avatars are drawn from the number alone. The roomThumbs plugin is registered
 * along with these routes and shares their database handle.
 */
import type { FastifyInstance } from 'fastify'
import { createHash } from 'node:crypto'
import type { Db } from '../db/index'
import { roomMachineOf } from '../db/lobby'
import { avatarSvg, bannerSvg, roomThumbSvg } from '../lib/art'
import { roomThumbs } from './thumbs'
import { escapeHtml, htmlPage } from '../lib/html'

/** Web pages named by the configuration, the rooms' rule pages and the banner targets. */
const PAGES: Record<string, { title: string; sections: Array<[string, string[]]> }> = {
  gamerule: { title: '游戏说明', sections: [
    ['怎么玩', ['在大厅选择房间进入，点击“开始游戏”排队，轮到您时即可上机操作真实机器。', '每局或每次投币消耗相应贝壳，赢得的珍珠可在服务中心兑换贝壳或礼品。']],
    ['注意事项', ['游戏剩余时间不足20秒时请及时投币，时间到会自动结算下机。', '如遇机器故障，请在房间内点击“报修”，我们会尽快处理。']],
  ] },
  yinsi: { title: 'Quibbo用户隐私协议', sections: [
    ['我们收集的信息', ['为向您提供远程游戏服务，我们会收集您的手机号、设备信息和游戏记录。', '实名认证信息仅用于判断是否成年，并严格保密。']],
    ['信息的使用与保护', ['我们不会向第三方出售您的个人信息。您可以随时在设置中注销账号。']],
  ] },
  yonghu: { title: '用户服务协议', sections: [
    ['服务内容', ['Quibbo 提供真实街机的远程视频游戏服务。贝壳为虚拟道具，仅限本平台使用。']],
    ['用户行为', ['请文明游戏，禁止利用漏洞、外挂等方式获取不正当利益。', '未成年人禁止参与付费游戏。']],
  ] },
  vip: { title: 'VIP特权', sections: [
    ['充值加赠', ['VIP1 加赠2%，VIP2 加赠4%，VIP3 加赠6%，VIP4 加赠8%，VIP5 加赠10%，VIP6 加赠15%。']],
    ['专属权益', ['VIP2 及以上可使用“拒绝围观”，专属头像框彰显身份。']],
  ] },
  group_recharge: { title: '团购充值', sections: [['团购说明', ['邀请好友一起充值，满3人成团，每人额外获得5%贝壳。']]] },
  rank: { title: '排行榜规则', sections: [['规则', ['排行榜按当日赢得的珍珠数排名，每日0点刷新。', '榜单前十名次日可领取额外奖励。']]] },
  activity_wawaji: { title: '娃娃机活动', sections: [['连抓有礼', ['单日抓中3次，额外奖励100贝壳。']]] },
  activity_tuibi: { title: '推币机活动', sections: [['周末双倍', ['每周六、周日推币机赢得的珍珠翻倍。']]] },
  activity_tiaotiaoqiu: { title: '跳跳球活动', sections: [['幸运洞口', ['球落入金色洞口，奖励珍珠翻三倍。']]] },
  activity_wanshengye: { title: '万圣夜活动', sections: [['捕鱼狂欢', ['击中黄金鲨鱼可获得大奖，活动期间爆率提升。']]] },
  activity_caishen: { title: '财神活动', sections: [['财神送福', ['转盘停在财神位，额外奖励88珍珠。']]] },
  activity_baoshi: { title: '宝石活动', sections: [['宝石连线', ['五连宝石奖励翻倍，加倍模式下更可观。']]] },
  rule_wawaji: { title: '娃娃机玩法', sections: [['玩法', ['投币后用方向键移动爪子，点击“抓取”放下爪子，娃娃掉进出口即为抓中。']]] },
  rule_pc: { title: '推币机玩法', sections: [['玩法', ['投币后硬币落到推板上，被推下台面的硬币计入珍珠。可开启自动投币。']]] },
  rule_ttq: { title: '跳跳球玩法', sections: [['玩法', ['点击“落球”投下小球，小球落入不同洞口得到相应珍珠。']]] },
  rule_buyu: { title: '捕鱼玩法', sections: [['玩法', ['用摇杆调整炮台方向，点击发炮，长按2秒自动发炮。击中鱼即可获得珍珠。']]] },
  rule_caishen: { title: '财神玩法', sections: [['玩法', ['投币后开票，转盘停下的位置决定奖励，长按可自动选票开票。']]] },
  rule_baoshi: { title: '宝石玩法', sections: [['玩法', ['投币后开始消除宝石，WIN为0时可加倍。结算前请停止自动模式。']]] },
  invite: { title: '邀请好友', sections: [['邀请有礼', ['好友通过您的邀请链接注册，您和好友都可获得贝壳奖励。']]] },
  banner_newbie: { title: '新人福利', sections: [['新人专享', ['新用户绑定手机号即送100贝壳，首充再享加赠！']]] },
}

/**
 * Shared by the three picture routes: a picture may be cached for an hour and read by pages of
 * another origin. The 404 answers do not carry these headers.
 */
const SVG_HEADERS = { 'content-type': 'image/svg+xml; charset=utf-8', 'cache-control': 'public, max-age=3600', 'access-control-allow-origin': '*' }
/**
 * 524288 bytes, a multiple of the 32-byte SHA-256 digest, so packageBytes fills the buffer with
 * exactly 16384 whole blocks.
 */
const PACKAGE_BYTES = 512 * 1024

/** A stand-in installation package: fixed bytes, big enough for a visible download progress. */
function packageBytes(name: string): Buffer {
  // The content is a chain of digests that starts from the name, so the same name gives the same
  // bytes on every request and nothing has to be stored.
  const out = Buffer.alloc(PACKAGE_BYTES)
  let block = createHash('sha256').update(name).digest()
  for (let i = 0; i < PACKAGE_BYTES; i += block.length) {
    block.copy(out, i)
    // The next block is the digest of this one, so it must be computed after the copy; otherwise
    // the digest of the name itself would be skipped.
    block = createHash('sha256').update(block).digest()
  }
  // Puts the ZIP signature over the first four bytes, as an APK is a ZIP file. This has to follow
  // the loop, whose first block would overwrite it, and the length stays the same.
  out.write('PK\u0003\u0004', 0, 'latin1')
  return out
}

/** Content pages and pictures of the stand-in. They hold nothing secret and are always served. */
export async function contentPages(app: FastifyInstance, { db }: { db: Db }): Promise<void> {
  await app.register(roomThumbs, { db })
  app.get<{ Params: { name: string } }>('/_dev/pages/:name', async (req, reply) => {
    // A name with a digit, a capital or a hyphen is not looked up at all and gets the 404 page.
    const page = /^[a-z_]{1,40}$/.test(req.params.name) ? PAGES[req.params.name] : undefined
    reply.type('text/html; charset=utf-8')
    if (!page) return reply.code(404).send(htmlPage('页面不存在', '<section><p>您访问的页面不存在或已下线。</p></section>'))
    // Headings and paragraphs are escaped, so PAGES holds plain text: a tag written there would
    // show as text.
    const body = page.sections.map(([h, ps]) => `<section><h2>${escapeHtml(h)}</h2>${ps.map(p => `<p>${escapeHtml(p)}</p>`).join('')}</section>`).join('')
    return reply.send(htmlPage(page.title, body))
  })

  app.get<{ Params: { file: string } }>('/_dev/thumbs/:file', async (req, reply) => {
    // At most nine digits, so the number stays an exact integer. Leading zeros are dropped by
    // Number: "007.svg" means room 7.
    const m = /^(\d{1,9})\.svg$/.exec(req.params.file)
    // A room without a known machine gets the same 404 as a malformed file name, because the
    // drawing needs both the machine and the room number.
    const machine = m ? await roomMachineOf(db, Number(m[1])) : undefined
    if (!m || !machine) return reply.code(404).send({ error: 'not found' })
    return reply.headers(SVG_HEADERS).send(roomThumbSvg(machine, Number(m[1])))
  })

  app.get<{ Params: { file: string } }>('/_dev/banners/:file', async (req, reply) => {
    // Numbers from 0 to 999 are accepted, with no check that such a banner is configured.
    const m = /^(\d{1,3})\.svg$/.exec(req.params.file)
    if (!m) return reply.code(404).send({ error: 'not found' })
    return reply.headers(SVG_HEADERS).send(bannerSvg(Number(m[1])))
  })

  app.get<{ Params: { file: string } }>('/_dev/avatars/:file', async (req, reply) => {
    // No user is looked up, so a number that belongs to nobody still gets a picture.
    const m = /^(\d{1,9})\.svg$/.exec(req.params.file)
    if (!m) return reply.code(404).send({ error: 'not found' })
    return reply.headers(SVG_HEADERS).send(avatarSvg(Number(m[1])))
  })

  app.get<{ Params: { file: string } }>('/_dev/packages/:file', async (req, reply) => {
    // Accepts names such as quibbo-1.2.0.apk. The name is later placed inside a quoted header
    // value, so the pattern must go on excluding quotes and line breaks if it is widened.
    if (!/^quibbo-[\d.]{1,20}\.apk$/.test(req.params.file)) return reply.code(404).send({ error: 'not found' })
    return reply.headers({
      'content-type': 'application/vnd.android.package-archive',
      'content-disposition': `attachment; filename="${req.params.file}"`,
      'access-control-allow-origin': '*',
    }).send(packageBytes(req.params.file))
  })
}
