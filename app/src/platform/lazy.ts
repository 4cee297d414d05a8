/** A widget's code, fetched on first use; null, with a warning, when it cannot be fetched (offline). */
export async function loadWidget<T>(load: () => Promise<T>): Promise<T | null> {
  try {
    return await load();
  } catch (err) {
    console.warn('widget could not be loaded', err);
    return null;
  }
}
