/*
 * Holds the process-wide state shared by the pages: the configuration values plus three values of
 * the app itself. A fresh set of defaults is wrapped once in Vue's reactive, so views that read a
 * key update when it is written. The field table pairs reply names with keys, and its typing
 * limits the targets to configuration keys.
 */
import { reactive } from 'vue'
import { APP_VERSION_NAME } from './descriptor'

/** The configuration keys that "Home.GetConfig" fills; text keys start as "", number keys as 0. */
export interface AppConfig {
  /**
   * Read whenever socketAddress builds the game server address; while blank, the page's host name
   * is used, then 127.0.0.1.
   */
  site_ip: string
  /** Game server port override for test setups; 0 means the standard port. */
  game_port: number
  invite_title: string
  invite_siteurl: string
  invite_des: string
  /**
   * May hold either type, so convert before arithmetic: "5" + 1 gives "51", not 6.
   */
  bind_phone_bit: number | string
  invite_coin: number | string
  invited_coin: number | string
  stay_one_hour_score: number | string
  refuse_one_hour_score: number | string
  service_qq: string
  /**
   * QQGroup opens this link on every platform except "ios", which takes the next one.
   */
  qq_group_android: string
  qq_group_ios: string
  gamerule_url: string
  /**
   * The spelling is the key itself: the defaults and the second entry of its CONFIG_FIELDS pair
   * must change with it.
   */
  yinsi_rul: string
  yonghu_url: string
  recharge_url: string
  group_recharge_url: string
  rank_url: string
  wawaji_activity_url: string
  tuibi_activity_url: string
  tiaotiaoqiu_activity_url: string
  wanshengye_activity_url: string
  caishen_activity_url: string
  baoshi_activity_url: string
}

/**
 * Keys added here rather than in AppConfig cannot be targets in CONFIG_FIELDS.
 */
export interface GlobalData extends AppConfig {
  version: string
  bottomHeight: number
  iosStatus: number
}

/**
 * Builds a new object on each call, so changing one result leaves the shared instance untouched.
 */
export function initialGlobalData(): GlobalData {
  return {
    version: APP_VERSION_NAME,
    bottomHeight: 0,
    iosStatus: 0,
    site_ip: '', game_port: 0,
    invite_title: '', invite_siteurl: '', invite_des: '',
    bind_phone_bit: 0, invite_coin: 0, invited_coin: 0, stay_one_hour_score: 0, refuse_one_hour_score: 0,
    service_qq: '', qq_group_android: '', qq_group_ios: '',
    gamerule_url: '', yinsi_rul: '', yonghu_url: '', recharge_url: '', group_recharge_url: '', rank_url: '',
    wawaji_activity_url: '', tuibi_activity_url: '', tiaotiaoqiu_activity_url: '',
    wanshengye_activity_url: '', caishen_activity_url: '', baoshi_activity_url: '',
  }
}

/** One instance for the process, readable and writable by every page; never saved. */
export const globalData: GlobalData = reactive(initialGlobalData())

/** Reply field → globalData key. Only `yinsi_url` lands under another name. */
export const CONFIG_FIELDS: ReadonlyArray<readonly [string, keyof AppConfig]> = [
  ['site_ip', 'site_ip'], ['invite_title', 'invite_title'], ['invite_siteurl', 'invite_siteurl'], ['invite_des', 'invite_des'],
  ['bind_phone_bit', 'bind_phone_bit'], ['invite_coin', 'invite_coin'], ['invited_coin', 'invited_coin'],
  ['stay_one_hour_score', 'stay_one_hour_score'], ['refuse_one_hour_score', 'refuse_one_hour_score'],
  ['service_qq', 'service_qq'], ['qq_group_android', 'qq_group_android'], ['qq_group_ios', 'qq_group_ios'],
  ['gamerule_url', 'gamerule_url'], ['yinsi_url', 'yinsi_rul'], ['yonghu_url', 'yonghu_url'], ['recharge_url', 'recharge_url'],
  ['group_recharge_url', 'group_recharge_url'], ['rank_url', 'rank_url'],
  ['wawaji_activity_url', 'wawaji_activity_url'], ['tuibi_activity_url', 'tuibi_activity_url'],
  ['tiaotiaoqiu_activity_url', 'tiaotiaoqiu_activity_url'], ['wanshengye_activity_url', 'wanshengye_activity_url'],
  ['caishen_activity_url', 'caishen_activity_url'], ['baoshi_activity_url', 'baoshi_activity_url'],
  ['game_port', 'game_port'],
]
