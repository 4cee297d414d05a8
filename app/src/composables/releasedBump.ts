// "擦亮" on the owner's own listings: back on top of the home list and its category, once a day.
// The entry shows the new time of its last bump, and an expired one comes back.
import { showToast } from '@/platform/index.ts';
import { request } from '@/common/request.ts';
import { gettime } from '@/common/time.ts';

const REFUSED_TOAST_MS = 2000;

/** What an own listing shows of its bumps. */
export function bumpLabel(bumpedAt: unknown): string {
  const at = Number(bumpedAt);
  return bumpedAt === null || bumpedAt === undefined || !Number.isFinite(at) || at <= 0 ? '' : `上次擦亮 ${gettime(at)}`;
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
        showToast({ title: '擦亮成功', icon: 'success' });
        return reply.bumped_at;
      }
      showToast({ title: reply.error || '擦亮失败', icon: 'none', duration: REFUSED_TOAST_MS });
      return null;
    } finally {
      pending.delete(key);
    }
  };
}
