import { createApp, h, ref } from 'vue';
import { loadWidget } from './lazy.ts';
import { messagesOf } from '@/common/i18n.ts';
import zh from '@/locales/zh/common.ts';

const t = messagesOf('common', zh);

export interface ToastOptions {
  title: string;
  /** Default "success"; "none" shows the text alone. */
  icon?: 'success' | 'error' | 'loading' | 'none';
  /** A picture shown in place of the icon. */
  image?: string;
  /** Milliseconds, default 1500. */
  duration?: number;
  mask?: boolean;
}

// What the single toast on screen currently is: hideLoading must not close a toast
// that replaced the loading indicator, and hideToast must not close the indicator.
let showing: 'toast' | 'loading' | null = null;
// The widget restarts its own timer whenever its text, kind or duration changes, so a toast
// that takes over the loading indicator could stay for good; the frame closes it itself.
let shown = 0;
let closeTimer: ReturnType<typeof setTimeout> | null = null;

/** How many toasts and indicators were asked for so far: a late one can tell it came too late. */
export const feedbackAsked = (): number => shown;

type ToastWidget = typeof import('vant/es/toast');
let widget: ToastWidget | null = null;
let loading: Promise<ToastWidget | null> | null = null;

/** The toast's code, fetched on first use: nothing needs it to draw the first screen. */
export function loadToast(): Promise<ToastWidget | null> {
  loading ??= loadWidget(() => Promise.all([import('vant/es/toast'), import('vant/es/toast/style/index.mjs')])).then((w) => {
    widget = w?.[0] ?? null;
    // Not fetched (offline): the next toast tries again.
    if (!widget) loading = null;
    return widget;
  });
  return loading;
}

/** Runs the widget's calls in the order they were made, the first ones once its code is there. */
function withToast(run: (w: ToastWidget) => void): void {
  if (widget) run(widget);
  else void loadToast().then((w) => w && run(w));
}

const vantToast = (opts: Parameters<ToastWidget['showToast']>[0]) => withToast((w) => void w.showToast(opts));
const closeToast = () => withToast((w) => w.closeToast());

function stopTimer(): void {
  if (closeTimer) clearTimeout(closeTimer);
  closeTimer = null;
}

export function showToast(opts: ToastOptions): void {
  const icon = opts.icon ?? 'success';
  const type = opts.image ? 'text' : icon === 'success' ? 'success' : icon === 'error' ? 'fail' : icon === 'loading' ? 'loading' : 'text';
  const duration = opts.duration ?? 1500;
  const mine = ++shown;
  stopTimer();
  showing = 'toast';
  withToast((w) => {
    // Another toast or the indicator took its place while the widget's code was on its way.
    if (shown !== mine) return;
    void w.showToast({
      type,
      message: opts.title,
      icon: opts.image,
      duration: 0,
      forbidClick: !!opts.mask,
      className: 'k-toast',
      onClose: () => {
        if (showing === 'toast' && shown === mine) showing = null;
      },
    });
    // Its time counts from when it is on screen: the first toast may wait for the widget's code.
    if (duration > 0) {
      closeTimer = setTimeout(() => {
        closeTimer = null;
        if (shown === mine && showing === 'toast') {
          showing = null;
          closeToast();
        }
      }, duration);
    }
  });
}

export function hideToast(): void {
  if (showing !== 'toast') return;
  stopTimer();
  showing = null;
  closeToast();
}

export function showLoading(opts: { title: string; mask?: boolean }): void {
  shown++;
  stopTimer();
  showing = 'loading';
  vantToast({ type: 'loading', message: opts.title, duration: 0, forbidClick: opts.mask ?? true, className: 'k-toast' });
}

export function hideLoading(): void {
  if (showing === 'loading') {
    showing = null;
    closeToast();
  }
}

export interface ModalOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  cancelText?: string;
  confirmText?: string;
}

export async function showModal(opts: ModalOptions): Promise<{ confirm: boolean; cancel: boolean }> {
  const widget = await loadWidget(() => Promise.all([import('vant/es/dialog'), import('vant/es/dialog/style/index.mjs')]));
  // No dialog could be shown, so nothing was confirmed.
  if (!widget) return { confirm: false, cancel: true };
  const [{ showDialog }] = widget;
  try {
    await showDialog({
      title: opts.title,
      message: opts.content,
      showCancelButton: opts.showCancel ?? true,
      cancelButtonText: opts.cancelText ?? t('cancel'),
      confirmButtonText: opts.confirmText ?? t('confirm'),
      confirmButtonColor: '#1989fa',
      className: 'k-modal',
    });
    return { confirm: true, cancel: false };
  } catch {
    return { confirm: false, cancel: true };
  }
}

/** Resolves with the tapped index, or -1 when cancelled. */
export async function showActionSheet(opts: { itemList: string[]; itemColor?: string }): Promise<number> {
  const widget = await loadWidget(() => Promise.all([import('vant/es/action-sheet'), import('vant/es/action-sheet/style/index.mjs')]));
  if (!widget) return -1;
  const [{ ActionSheet }] = widget;
  return new Promise((resolve) => {
    const host = document.createElement('div');
    (document.getElementById('app') ?? document.body).appendChild(host);
    const show = ref(true);
    let chosen = -1;
    const sheet = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          actions: opts.itemList.map((name) => ({ name, color: opts.itemColor })),
          cancelText: t('cancel'),
          closeOnClickAction: true,
          teleport: undefined,
          'onUpdate:show': (v: boolean) => (show.value = v),
          onSelect: (_: unknown, index: number) => (chosen = index),
          onClosed: () => {
            sheet.unmount();
            host.remove();
            resolve(chosen);
          },
        }),
    });
    sheet.mount(host);
  });
}
