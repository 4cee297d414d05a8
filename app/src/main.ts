// Reads the settings and the stored records, then mounts the app.
import { createApp } from 'vue';
import { createPinia } from 'pinia';
import App from './App.vue';
import { initStorage } from '@/platform/storage.ts';
import { installPages } from '@/platform/navigation.ts';
import { loadSettings } from '@/common/settings.ts';
import { settings } from '@/common/context.ts';
import { loadScreen, routes } from './pages.ts';
import { startEarly } from '@/common/earlyStart.ts';
import { installShell, workerRegistration } from '@/platform/shell.ts';
import { afterFirstPaint, applyPageStyles } from '@/platform/start-mark.ts';
import { startLanguage } from '@/common/i18n.ts';
import { loadToast } from '@/platform/feedback.ts';

async function start(): Promise<void> {
  // The page's own styles painted the first screen; the app's are in place before it mounts, and so
  // is a stored English choice (a Chinese start loads nothing for it).
  await Promise.all([loadSettings(settings), initStorage(), applyPageStyles(), startLanguage()]);
  startEarly();
  installPages(routes, loadScreen);
  const app = createApp(App);
  app.use(createPinia());
  app.config.errorHandler = (err, _vm, info) => console.error(`app error in ${info}`, err);
  // Before the mount: the update check at launch asks the worker.
  installShell();
  app.mount('#app');
  // The toast's code comes once the start has settled, so that the first toast shows at once.
  afterFirstPaint(() => void loadToast());
  // Once the worker is there (after the first paint): the push subscription handed over again, the icon's badge kept.
  afterFirstPaint(() => void workerRegistration().then((reg) => reg && import('@/common/pushSetting.ts').then((m) => m.syncPush())));
}

void start();
