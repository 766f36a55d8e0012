/*
 * Exercises both locks through the same ifFree call. The page lock is tested with overlapping
 * promises, the browser lock with a stubbed navigator whose request either runs the callback or
 * rejects. The stubs are removed after each test, so none reaches the next one.
 */
import { PageLock } from './exclusive-lock.port';
import { WebExclusiveLock } from './exclusive-lock.web';

describe('exclusive locks', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('a page lock runs one holder of a name at a time, and is free again afterwards', async () => {
    const lock = new PageLock();
    // Assigned inside the promise executor, which runs as soon as ifFree starts the work, so it is
    // set before the call to release below.
    let release!: () => void;
    const first = lock.ifFree('a', () => new Promise<string>((r) => (release = () => r('first'))));
    // The first work is still pending here: the same name is refused without waiting, while
    // another name is free.
    expect(await lock.ifFree('a', async () => 'second')).toBeUndefined();
    expect(await lock.ifFree('b', async () => 'other name')).toBe('other name');
    release();
    expect(await first).toBe('first');
    expect(await lock.ifFree('a', async () => 'third')).toBe('third');
  });

  it('a failure inside frees the lock and reaches the caller', async () => {
    const lock = new PageLock();
    await expect(lock.ifFree('a', () => Promise.reject(new Error('no')))).rejects.toThrow('no');
    expect(await lock.ifFree('a', async () => 'again')).toBe('again');
  });

  it.each([
    { name: 'free', granted: true, result: 'ran' },
    { name: 'held by another tab', granted: false, result: undefined },
  ])('with Web Locks, a lock $name gives $result', async ({ granted, result }) => {
    const request = vi.fn(
      async (
        _name: string,
        options: { ifAvailable: boolean },
        work: (lock: object | null) => Promise<void>,
      ) => {
        expect(options.ifAvailable).toBe(true);
        // Web Locks calls back with null, not an error, when ifAvailable finds the lock taken.
        await work(granted ? {} : null);
      },
    );
    vi.stubGlobal('navigator', { locks: { request } });
    expect(await new WebExclusiveLock().ifFree('ziv-upload x', async () => 'ran')).toBe(result);
    expect(request.mock.calls[0]?.[0]).toBe('ziv-upload x');
  });

  it('a page that may not use Web Locks falls back to a lock of its own', async () => {
    vi.stubGlobal('navigator', {
      locks: { request: () => Promise.reject(new DOMException('Denied', 'SecurityError')) },
    });
    // The request rejects before its callback has run, so running the work under the fallback lock
    // does not run it twice.
    expect(await new WebExclusiveLock().ifFree('a', async () => 'ran')).toBe('ran');
  });
});
