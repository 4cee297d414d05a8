// One page's records: read, read again, and what went wrong.
import { ref, type Ref } from 'vue';
import { showDialog, showToast } from 'vant';
import { ConsoleError } from './api.ts';

export function useLoad<T>(read: () => Promise<T>, initial: T): { data: Ref<T>; loading: Ref<boolean>; error: Ref<string>; reload: () => Promise<void> } {
  const data = ref(initial) as Ref<T>;
  const loading = ref(true);
  const error = ref('');
  async function reload(): Promise<void> {
    loading.value = true;
    error.value = '';
    try {
      data.value = await read();
    } catch (err) {
      error.value = err instanceof ConsoleError ? err.message : '读取失败';
    } finally {
      loading.value = false;
    }
  }
  void reload();
  return { data, loading, error, reload };
}

/**
 * Runs an operator action: its message on success, the server's refusal on failure, then
 * the page is read again. Answers whether it went through.
 */
export async function act(run: () => Promise<string>, after?: () => Promise<void>): Promise<boolean> {
  try {
    showToast({ message: await run(), wordBreak: 'break-word' });
    return true;
  } catch (err) {
    // A refusal stays until it is read.
    void showDialog({ title: '没有完成', message: err instanceof ConsoleError ? err.message : '操作失败' });
    return false;
  } finally {
    await after?.();
  }
}
