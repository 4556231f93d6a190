import type { LinkReading } from '../../room/linkQuality'

/** The pill's spoken label: the level and the round trip. */
export function pillLabel(r: LinkReading): string {
  return r.rttMs === undefined ? r.label : `${r.label}，延迟 ${r.rttMs}ms`
}

/** The figures a tap on the pill shows, one line each. */
export function figureLines(r: LinkReading): string[] {
  const lines = [r.label, r.rttMs === undefined ? '延迟 测量中' : `延迟 ${r.rttMs}ms`]
  if (!r.socketUp) lines.push('房间连接已断开')
  if (!r.video) lines.push('画面 等待中')
  else {
    lines.push(`画面 ${r.video.videoFPS}帧/秒`)
    if (r.video.reconnecting) lines.push('画面重连中')
    else if (r.video.frozenMs > 0) lines.push(`画面停顿 ${(r.video.frozenMs / 1000).toFixed(1)}秒`)
    else lines.push('画面流畅')
  }
  return lines
}
