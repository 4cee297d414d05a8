// "擦亮" on the owner's own listings: back on top of the home list and its category, once a day.
// The entry shows the new time of its last bump, and an expired one comes back.
import { showToast } from '@/platform/index.ts';
import { request } from '@/common/request.ts';
import { gettime } from '@/common/time.ts';
import { messagesOf } from '@/common/i18n.ts';
import zh from '@/locales/zh/released.ts';

const REFUSED_TOAST_MS = 2000;
const t = messagesOf('released', zh);

/** What an own listing shows of its bumps. */
export function bumpLabel(bumpedAt: unknown): string {
  const at = Number(bumpedAt);
  return bumpedAt === null || bumpedAt === undefined || !Number.isFinite(at) || at <= 0 ? '' : t('lastBump', { time: gettime(at) });
}

/** Sends the bump once at a time per listing; answers the new time, or null when refused or offline. */
export function useBump() {
  const pending = new Set<string>();

  return async function bump(goodsid: number | string): Promise<number | null> {
    const key = String(goodsid);
    if (pending.has(key)) return null;
    pending.add(key);
    try {
      const reply = await request('/goods/bump', { goodsid });
      if (!reply) return null;
      if (reply.status === 200 && typeof reply.bumped_at === 'number') {
        showToast({ title: t('bumped'), icon: 'success' });
        return reply.bumped_at;
      }
      showToast({ title: reply.error || t('bumpFailed'), icon: 'none', duration: REFUSED_TOAST_MS });
      return null;
    } finally {
      pending.delete(key);
    }
  };
}
