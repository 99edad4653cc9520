const MINUTE = 60;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const MONTH = 30 * DAY;
const YEAR = 365 * DAY;

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** How long ago, as the server's Chinese pages word it. A time in the future (a skewed clock) is "刚刚". */
export function relativeText(mtimeSeconds: number, nowSeconds: number): string {
  const d = Math.floor(nowSeconds - mtimeSeconds);
  if (d < 1) return '刚刚';
  if (d < MINUTE) return `${d} 秒前`;
  if (d < HOUR) return `${Math.floor(d / MINUTE)} 分钟前`;
  if (d < DAY) return `${Math.floor(d / HOUR)} 小时前`;
  if (d < MONTH) return `${Math.floor(d / DAY)} 天前`;
  if (d < YEAR) return `${Math.floor(d / MONTH)} 个月前`;
  return `${Math.floor(d / YEAR)} 年前`;
}

/**
 * `mtime_relative`: a `<time>` fragment whose visible text is the relative time and whose attributes give
 * the exact one (UTC), as the server's web pages show it.
 */
export function relativeTimeMarkup(mtimeSeconds: number, nowSeconds: number): string {
  const at = new Date(mtimeSeconds * 1000);
  const datetime = at.toISOString().slice(0, 19);
  const title = at.toUTCString();
  return `<time datetime="${datetime}" title="${escapeHtml(title)}">${relativeText(mtimeSeconds, nowSeconds)}</time>`;
}

/** A size as the library list shows it next to the name. */
export function formatSizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  const units = ['KB', 'MB', 'GB', 'TB'];
  let v = bytes / 1024;
  let u = 0;
  while (v >= 1024 && u < units.length - 1) {
    v /= 1024;
    u++;
  }
  return `${v.toFixed(1)} ${units[u]}`;
}
