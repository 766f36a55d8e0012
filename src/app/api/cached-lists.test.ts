import { forgetCachedContentLists } from './cached-lists';

/** A cache storage holding named caches of request addresses. */
function storageWith(contents: Record<string, string[]>) {
  const caches = new Map(Object.entries(contents).map(([name, urls]) => [name, new Set(urls)]));
  const storage = {
    keys: async () => [...caches.keys()],
    open: async (name: string) => {
      const entries = caches.get(name)!;
      return {
        keys: async () => [...entries].map((url) => new Request(url)),
        delete: async (request: Request) => entries.delete(request.url),
      };
    },
  } as unknown as CacheStorage;
  const left = () => Object.fromEntries([...caches].map(([name, urls]) => [name, [...urls]]));
  return { storage, left };
}

describe('forgetCachedContentLists', () => {
  it('empties the cached issue lists and leaves the app shell alone', async () => {
    const { storage, left } = storageWith({
      'ngsw:/:1:data:content-lists:cache': [
        'http://127.0.0.1/api/chapter/issues',
        'http://127.0.0.1/api/chapter/allissues',
      ],
      'ngsw:/:db:1:data:content-lists:lru': ['http://127.0.0.1/lru'],
      'ngsw:/:abc:assets:shell:cache': ['http://127.0.0.1/index.html'],
    });
    await forgetCachedContentLists(storage);
    expect(left()).toEqual({
      'ngsw:/:1:data:content-lists:cache': [],
      'ngsw:/:db:1:data:content-lists:lru': ['http://127.0.0.1/lru'],
      'ngsw:/:abc:assets:shell:cache': ['http://127.0.0.1/index.html'],
    });
  });

  it('does nothing where the browser has no cache storage', async () => {
    await expect(forgetCachedContentLists(undefined)).resolves.toBeUndefined();
  });
});
