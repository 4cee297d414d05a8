// Deleting the account: a warning to confirm, a code sent to the user's own phone and typed
// back, then the deletion; afterwards the phone ends the session as a logout does.
import { ref } from 'vue';
import { showModal, showToast } from '@/platform/index.ts';
import { getGlobalUser } from '@/common/context.ts';
import { request } from '@/common/request.ts';
import { ERROR_PICTURE } from '@/common/pictures.ts';
import { endSession, type LiveChannel } from '@/common/sessionEnd.ts';
import { oneAtATime } from '@/composables/oneAtATime.ts';
import { messagesOf } from '@/common/i18n.ts';
import zh from '@/locales/zh/set.ts';

const t = messagesOf('set', zh);

export const DELETION_WARNING = zh.deletionWarning;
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
    const { confirm } = await showModal({ title: t('deletionTitle'), content: t('deletionWarning'), confirmText: t('deletionContinue') });
    if (!confirm) return;
    const openid = getGlobalUser()?.openid;
    const reply = await request('/user/delete_account/code', openid ? { openid } : {});
    if (reply?.status !== 200) {
      fail(reply?.status === 429 ? t('codeTooOften') : t('codeFailed'));
      return;
    }
    code.value = '';
    asking.value = true;
    showToast({ title: t('codeSent'), duration: 1000 });
  });

  const confirmDeletion = oneAtATime(async () => {
    const typed = code.value.trim();
    if (!CODE_PATTERN.test(typed)) {
      fail(t('codeLength'));
      return;
    }
    const openid = getGlobalUser()?.openid;
    const reply = await request('/user/delete_account', openid ? { openid, code: typed } : { code: typed });
    if (reply?.status !== 200) {
      // The code stays typed, to be corrected or sent again.
      fail(reply?.status === 400 ? t('codeWrong') : reply?.status === 429 ? t('triesTooOften') : t('deletionFailed'));
      return;
    }
    asking.value = false;
    endSession(channel());
    showToast({ title: t('deleted'), duration: 1500 });
  });

  function cancel(): void {
    asking.value = false;
    code.value = '';
  }

  return { asking, code, start, confirmDeletion, cancel };
}
