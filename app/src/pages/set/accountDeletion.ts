// Deleting the account: a warning to confirm, a code sent to the user's own phone and typed
// back, then the deletion; afterwards the phone ends the session as a logout does.
import { ref } from 'vue';
import { showModal, showToast } from '@/platform/index.ts';
import { getGlobalUser } from '@/common/context.ts';
import { request } from '@/common/request.ts';
import { ERROR_PICTURE } from '@/common/pictures.ts';
import { endSession, type LiveChannel } from '@/common/sessionEnd.ts';
import { oneAtATime } from '@/composables/oneAtATime.ts';

export const DELETION_WARNING = '注销后，你的资料、认证信息、发布的闲置和帖子、关注和聊天列表都将被删除且无法恢复。确定要注销账号吗？';
export const CODE_PATTERN = /^\d{6}$/;
const TOAST_MS = 2000;

function fail(title: string): void {
  showToast({ title, image: ERROR_PICTURE, duration: TOAST_MS });
}

export function useAccountDeletion(channel: () => LiveChannel) {
  /** The code box is shown. */
  const asking = ref(false);
  const code = ref('');

  const start = oneAtATime(async () => {
    const { confirm } = await showModal({ title: '提示', content: DELETION_WARNING, confirmText: '继续注销' });
    if (!confirm) return;
    const openid = getGlobalUser()?.openid;
    const reply = await request('/user/delete_account/code', openid ? { openid } : {});
    if (reply?.status !== 200) {
      fail(reply?.status === 429 ? '发送太频繁，请稍后再试' : '验证码发送失败');
      return;
    }
    code.value = '';
    asking.value = true;
    showToast({ title: '验证码已发送', duration: 1000 });
  });

  const confirmDeletion = oneAtATime(async () => {
    const typed = code.value.trim();
    if (!CODE_PATTERN.test(typed)) {
      fail('请输入6位验证码');
      return;
    }
    const openid = getGlobalUser()?.openid;
    const reply = await request('/user/delete_account', openid ? { openid, code: typed } : { code: typed });
    if (reply?.status !== 200) {
      // The code stays typed, to be corrected or sent again.
      fail(reply?.status === 400 ? '验证码错误或已过期' : reply?.status === 429 ? '尝试太频繁，请稍后再试' : '注销失败，请稍后再试');
      return;
    }
    asking.value = false;
    endSession(channel());
    showToast({ title: '账号已注销', duration: 1500 });
  });

  function cancel(): void {
    asking.value = false;
    code.value = '';
  }

  return { asking, code, start, confirmDeletion, cancel };
}
