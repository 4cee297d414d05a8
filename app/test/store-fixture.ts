// The store on a clean storage for each test, signed in and with its channel open. Call after the
// file's `vi.mock` of the socket, the device and the feedback with the fakes of store-fakes.ts.
import { createPinia, setActivePinia } from 'pinia';
import { fx, realEdges } from './store-fakes.ts';

export async function storeFixture(me: string, stored: Record<string, unknown> = {}) {
  const { useStore } = await import('@/store/index.ts');
  const storage = await import('@/platform/storage.ts');
  await storage.initStorage();
  await realEdges();
  let store: ReturnType<typeof useStore> | undefined;

  /** A fresh store over empty storage (with `stored` in it), connected as `me`. */
  function openStore(): ReturnType<typeof useStore> {
    // The previous test's store writes its lists shortly after; done now, its lists are cleared below.
    store?.flushCaches();
    for (const k of storage.getStorageKeys()) storage.removeStorageSync(k);
    fx.reset();
    setActivePinia(createPinia());
    store = useStore();
    for (const [key, value] of Object.entries(stored)) storage.setStorageSync(key, value);
    storage.setStorageSync('usertoken', 'tok');
    store.connectSocketInit(me);
    fx.socket.open();
    return store;
  }

  return { storage, useStore, openStore };
}
