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
