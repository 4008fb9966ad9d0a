// Beijing wall-clock time for the top bar, whatever the machine's own zone.

let formatter: Intl.DateTimeFormat | null = null;

function getFormatter(): Intl.DateTimeFormat {
  formatter ??= new Intl.DateTimeFormat('zh-CN', {
    timeZone: 'Asia/Shanghai',
    year: 'numeric', month: '2-digit', day: '2-digit',
    hour: '2-digit', minute: '2-digit', second: '2-digit',
    // h23, not hour12:false: some engines write midnight as 24 with the latter
    hourCycle: 'h23',
  });
  return formatter;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "YYYY/MM/DD HH:MM:SS" in Asia/Shanghai, hours 00-23. */
export function formatBeijingTime(at: Date | number = Date.now()): string {
  const date = typeof at === 'number' ? new Date(at) : at;
  try {
    const parts: Record<string, string> = {};
    for (const part of getFormatter().formatToParts(date)) parts[part.type] = part.value;
    const hour = parts.hour === '24' ? '00' : parts.hour;
    return `${parts.year}/${parts.month}/${parts.day} ${hour}:${parts.minute}:${parts.second}`;
  } catch {
    // no time-zone data: Beijing keeps UTC+8 all year
    const d = new Date(date.getTime() + 8 * 3600 * 1000);
    return `${d.getUTCFullYear()}/${two(d.getUTCMonth() + 1)}/${two(d.getUTCDate())} `
      + `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
  }
}
