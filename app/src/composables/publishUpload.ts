// Sending a form with its photos from a publish screen: the masked "发布中" indicator, the
// progress bar's fraction, and the toasts of the outcome.
import { ref } from 'vue';
import type { PathName } from '@kestro/contract';
import { hideLoading, showLoading, showToast, switchTab } from '@/platform/index.ts';
import { ERROR_PICTURE } from '@/common/pictures.ts';
import { upload, type FilePart } from '@/common/request.ts';
import { messagesOf } from '@/common/i18n.ts';
import zh from '@/locales/zh/publish.ts';

const t = messagesOf('publish', zh);

/** Where a published listing or post is found: the user's own lists. */
export const MINE_TAB = '/pages/my/my';
export const FAIL_TOAST_MS = 2000;
export const SUCCESS_TOAST_MS = 1000;

/** The error toast of a publish screen: picture, mask, two seconds. */
export function failToast(title: string): void {
  showToast({ title, image: ERROR_PICTURE, mask: true, duration: FAIL_TOAST_MS });
}

export function usePublishUpload() {
  const publishing = ref(false);
  /** 0 to 1 while publishing. */
  const progress = ref(0);

  /** The reply envelope, or null when none came. */
  async function send<P extends PathName>(path: P, files: FilePart[], formData: Record<string, string>) {
    publishing.value = true;
    progress.value = 0;
    showLoading({ title: t('publishing'), mask: true });
    try {
      return await upload(path, files, formData, (p) => (progress.value = p));
    } finally {
      hideLoading();
      publishing.value = false;
    }
  }

  function published(): void {
    showToast({ title: t('published'), duration: SUCCESS_TOAST_MS });
    switchTab(MINE_TAB);
  }

  return { publishing, progress, send, published };
}
