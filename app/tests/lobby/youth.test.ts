/*
 * A table of server replies is checked against the one line of text the lobby shows for youth
 * mode, where an empty string means no line.
 */
import { describe, expect, it } from 'vitest'
import { youthPlayLine } from '../../src/lobby/youth'

describe('youth-mode line of the lobby', () => {
  // Overrides are spread last, so a row can replace a field or blank it with undefined. When
  // can_play is 0 the refusal text is returned unchanged instead of a line built from
  // left_minutes.
  const play = (over: Record<string, unknown>) => ({ is_younger: 1, youth_play: { on: 1, limit_minutes: 180, used_minutes: 45, left_minutes: 135, can_play: 1, refusal: '', ...over } })
  it.each([
    ['time left today', play({}), '青少年模式今日剩余游戏时间：135分钟'],
    ['minutes sent as text', play({ left_minutes: '20' }), '青少年模式今日剩余游戏时间：20分钟'],
    ['the night hours: the server\'s reason as it comes', play({ can_play: 0, in_night: 1, refusal: '青少年模式下22:00至次日08:00不能进入游戏' }), '青少年模式下22:00至次日08:00不能进入游戏'],
    ['the day used up', play({ can_play: 0, left_minutes: 0, refusal: '青少年模式下每日游戏时间不超过180分钟，今日已用完' }), '青少年模式下每日游戏时间不超过180分钟，今日已用完'],
    ['youth mode off', { is_younger: 0, youth_play: { on: 0, left_minutes: 180, can_play: 1 } }, ''],
    ['no record: unknown is not shown as a number', { is_younger: 1 }, ''],
    ['no minutes in the record', play({ left_minutes: undefined }), ''],
    ['a broken reply', 'oops', ''],
  ])('%s', (_, info, line) => expect(youthPlayLine(info)).toBe(line))
})
