/**
 * Asks the browser to keep the app's storage when space runs short, so the
 * saved PDFs are not evicted. Resolves to whether storage is persistent;
 * never fails: without the API (or when the browser refuses) the answer is
 * false and the app works on, at the risk of eviction.
 */
export async function requestPersistentStorage(): Promise<boolean> {
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  if (storage?.persist === undefined) return false;
  try {
    // Firefox asks the user; asking again once granted is pointless.
    if (await storage.persisted()) return true;
    return await storage.persist();
  } catch {
    return false;
  }
}
