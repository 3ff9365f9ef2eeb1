// Schedules in plain words, in the machine's local time. Pure: the page's list and the
// backend's notifications say the same thing.
import type { ScheduleEvent, ScheduleFrequency } from '../bridge/types.js';

const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六'];
const pad2 = (n: number) => String(n).padStart(2, '0');

function dayStart(t: number): number {
  const d = new Date(t);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** 今天 09:00, 明天 09:00, 昨天 09:00, 周三 09:00 (within the coming week), else 5月12日 09:00. */
export function whenWords(t: number, now: number): string {
  const d = new Date(t);
  const hm = `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
  // Calendar days, counted by date (a daylight-saving day is not 24 hours long).
  const days = Math.round((dayStart(t) - dayStart(now)) / 86_400_000);
  if (days === 0) return `今天 ${hm}`;
  if (days === 1) return `明天 ${hm}`;
  if (days === 2) return `后天 ${hm}`;
  if (days === -1) return `昨天 ${hm}`;
  if (days > 2 && days < 7) return `周${WEEKDAYS[d.getDay()]} ${hm}`;
  const md = `${d.getMonth() + 1}月${d.getDate()}日`;
  return d.getFullYear() === new Date(now).getFullYear() ? `${md} ${hm}` : `${d.getFullYear()}年${md} ${hm}`;
}

export function frequencyWords(f: ScheduleFrequency): string {
  switch (f.kind) {
    case 'once': {
      const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}:\d{2})$/.exec(f.at);
      return m ? `只一次：${Number(m[2])}月${Number(m[3])}日 ${m[4]}` : '只一次';
    }
    case 'daily':
      return `每天 ${f.time}`;
    case 'weekly': {
      const days = [...new Set(f.days)].sort((a, b) => ((a + 6) % 7) - ((b + 6) % 7));
      if (days.length === 7) return `每天 ${f.time}`;
      return `每周${days.map((d) => WEEKDAYS[d] ?? '?').join('、')} ${f.time}`;
    }
    case 'hours':
      return f.every === 1 ? '每小时' : `每隔 ${f.every} 小时`;
    case 'cron':
      return `Cron：${f.expr.trim()}`;
    default:
      return '';
  }
}

/** "下次：明天 09:00", or why there is no next time. */
export function nextWords(nextAt: number | null, paused: boolean, now: number): string {
  if (paused) return '已暂停';
  return nextAt === null ? '不再运行' : `下次：${whenWords(nextAt, now)}`;
}

/** One history line in words: what happened and when. */
export function eventWords(ev: ScheduleEvent, now: number): string {
  const when = whenWords(ev.at, now);
  switch (ev.status) {
    case 'running':
      return `正在运行（${when} 开始${ev.catchUp ? '，补运行' : ''}）`;
    case 'ok':
      return `${when} 完成${ev.catchUp ? '（补运行）' : ''}`;
    case 'failed':
      return `${when} 失败${ev.catchUp ? '（补运行）' : ''}：${ev.note ?? '未知原因'}`;
    case 'missed':
      return `已错过 ${whenWords(ev.due, now)}${ev.note ? `（${ev.note}）` : ''}`;
    case 'skipped':
      return `已跳过 ${whenWords(ev.due, now)}：${ev.note ?? ''}`;
    default:
      return '';
  }
}
