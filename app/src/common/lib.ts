// The network watcher and the update check of the application object.
import { getNetworkType, onNetworkStatusChange, downloadFile, releaseTempFile } from '@/platform/network.ts';
import { showModal, showToast } from '@/platform/feedback.ts';
import { getSystemInfoSync, installRelease, isTrustedReleaseUrl, openAppStore, versionName } from '@/platform/device.ts';
import { updateShell } from '@/platform/shell.ts';
import { getGlobalUser, settings } from './context.ts';
import { request } from './request.ts';
import { messagesOf } from './i18n.ts';
import zh from '@/locales/zh/lib.ts';

const t = messagesOf('lib', zh);

/** What the watcher needs of the session store. */
export interface ChannelControl {
  closeSocket(): void;
  connectSocketInit(openid: string): void;
}

export const REOPEN_DELAY_MS = 3500;

let startStamp: number | null = null;
let watching = false;

export const NetWork = {
  /** Starts the network watcher: a change closes the live channel and reopens it 3500 ms later. */
  On(channel: () => ChannelControl): void {
    if (watching) return;
    watching = true;
    void getNetworkType().then((type) => {
      startStamp = Date.now();
      if (type === 'none') showToast({ title: t('connectFirst'), icon: 'none' });
    });
    onNetworkStatusChange((e) => {
      if (!e.isConnected) showToast({ title: t('offline'), icon: 'none' });
      channel().closeSocket();
      if (startStamp !== null && Date.now() - startStamp >= 3 && getGlobalUser()) {
        setTimeout(() => {
          const user = getGlobalUser();
          if (user) channel().connectSocketInit(user.openid);
        }, REOPEN_DELAY_MS);
      }
    });
  },
};

/** True when version a is higher than version b ("1.0.10" > "1.0.7"). */
export function isNewer(a: string, b: string): boolean {
  const pa = a.split('.').map((n) => parseInt(n, 10) || 0);
  const pb = b.split('.').map((n) => parseInt(n, 10) || 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    if ((pa[i] ?? 0) !== (pb[i] ?? 0)) return (pa[i] ?? 0) > (pb[i] ?? 0);
  }
  return false;
}

/** The update check; `asked` when the user started it (settings), absent at launch. */
export async function Update(asked = false): Promise<void> {
  // A newer build of the app itself is taken at once: the page reloads onto it.
  const moving = updateShell();
  if (asked && (await moving)) {
    showToast({ title: t('updating'), icon: 'loading', duration: 3000 });
    return;
  }
  const platform = getSystemInfoSync().platform;
  const reply = await request('/system/update', { version: versionName, type: 'an' });
  if (!reply) return;
  const url = typeof reply.url === 'string' ? reply.url.trim() : '';
  const version = reply.version == null ? '' : String(reply.version);
  if (!url) {
    if (asked) showToast({ title: t('latest'), icon: 'none' });
    return;
  }
  const { confirm } = await showModal({ title: t('newVersion'), content: t('latestVersion', { version }), cancelText: t('skipUpdate'), confirmText: t('updateNow') });
  if (!confirm) return;
  if (platform === 'ios') {
    openAppStore(settings.appStoreUrl);
    return;
  }
  showToast({ title: t('updatingInBackground'), icon: 'none', duration: 1000 });
  await install(url, version);
}

async function install(url: string, version: string): Promise<void> {
  // The release must come over HTTPS or from the app's own server, and be newer than this one.
  if (!isTrustedReleaseUrl(url)) {
    console.error('release refused: not HTTPS', url);
    return;
  }
  if (!isNewer(version, versionName)) {
    console.error(`release ${version} is not newer than ${versionName}`);
    return;
  }
  try {
    const res = await downloadFile({ url });
    releaseTempFile(res.tempFilePath);
    if (res.statusCode !== 200) return;
  } catch (err) {
    console.error('release download failed', err);
    return;
  }
  if (!installRelease(url)) console.error('release install failed', url);
}
