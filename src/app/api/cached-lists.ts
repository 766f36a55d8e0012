/**
 * The service worker keeps the last issue lists it fetched (the "content-lists" data group of
 * ngsw-config.json) to show them offline. They belong to the account that fetched them: signing
 * out empties them, so that the next account on this device never sees them.
 */
export async function forgetCachedContentLists(
  storage: CacheStorage | undefined = globalThis.caches,
): Promise<void> {
  if (!storage) return;
  for (const name of await storage.keys()) {
    if (!name.endsWith(':data:content-lists:cache')) continue;
    // Emptied rather than deleted: the worker keeps this cache open.
    const cache = await storage.open(name);
    for (const request of await cache.keys()) await cache.delete(request);
  }
}
