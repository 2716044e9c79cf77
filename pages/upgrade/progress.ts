/** Full width of the progress bar, in layout units. */
export const BAR_WIDTH = 510

/** The text over the progress bar. */
export function progressText(percent: unknown): string {
  if (typeof percent !== 'number' || Number.isNaN(percent)) return '下载中...'
  return percent < 100 ? `下载中${percent}%` : '立即安装'
}

/** Width of the bar's fill, in layout units. */
export function progressWidth(percent: number): number {
  return (BAR_WIDTH * percent) / 100
}

/** Whole percent of a download, or null while the total is unknown. */
export function percentOf(written: number, expected: number): number | null {
  if (!(expected > 0)) return null
  return Math.min(100, Math.max(0, Math.floor((100 * written) / expected)))
}
