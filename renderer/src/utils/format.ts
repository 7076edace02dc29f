const units = ['B', 'KB', 'MB', 'GB', 'TB'];

/** Two decimals and the unit: 1536 → "1.50 KB", 0 → "0.00 B". */
export function formatFixed(bytes: number): string {
  let value = Number(bytes) || 0;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${value.toFixed(2)} ${units[unit]}`;
}

/** At most two decimals, no trailing zeros: 1536 → "1.5 KB", 0 → "0 B". */
export function formatShort(bytes: number): string {
  const value = Number(bytes) || 0;
  if (value <= 0) return '0 B';
  const unit = Math.min(Math.floor(Math.log(value) / Math.log(1024)), units.length - 1);
  return `${Number((value / 1024 ** unit).toFixed(2))} ${units[unit]}`;
}

/** "770205001" → "2.0.5". */
export function versionDigits(versionInfo: string): string {
  return (versionInfo ?? '').slice(3, 6).split('').join('.');
}

/** The install package name from a recommendation's config: the part of `configurl` before its first "/". */
export function installPackageName(config: string): string {
  for (const entry of (config ?? '').split(';')) {
    const [key, value] = entry.split(':');
    if (key === 'configurl' && value !== undefined) return value.split('/')[0] ?? '';
  }
  return '';
}

/** A percent with at most one decimal, never rounded up to 100: 0.0550927 → "0", 42.5 → "42.5", 99.97 → "99.9". */
export function formatPercent(percent: number): string {
  const value = Math.min(100, Math.max(0, Number(percent) || 0));
  return String(Math.floor(value * 10) / 10);
}

/** What the deploy button's second line says after a failure, by the run's cause. */
const failureLines: Record<string, string> = {
  network: '网络连接中断，请检查网络后重新下载',
  refused: '下载服务器暂时无法提供安装包，请稍后重试',
  space: '磁盘空间不足，请清理磁盘后重新下载',
  md5: '安装包校验失败，重试时将重新获取安装包',
  unpack: '安装包解压失败，请点击重试重新下载',
  write: '安装包无法写入安装目录，请检查磁盘后重试',
  catalogue: '未获取到安装包信息，请检查网络后重试',
};

export function failureLine(cause: string | undefined): string {
  return (cause && Object.hasOwn(failureLines, cause) ? failureLines[cause] : undefined) ?? '请检查网络后重新下载';
}

/** Text from outside (a path, a platform's words) as it must stand inside a notice's HTML. */
export const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
