/*
 * Counts the fetches behind LazyValue to show that calls share one promise until it fails.
 */
import { LazyValue } from './lazyValue';

describe('LazyValue', () => {
  it('fetches once however often it is asked, and tells its listeners when the value is there', async () => {
    const fetch = jest.fn(async () => 'chunk');
    const lazy = new LazyValue(fetch);
    const heard = jest.fn();
    lazy.subscribe(heard);
    expect(lazy.current).toBeNull();
    // The second call comes while the first is still loading; the one after it finds the value
    // already there.
    await Promise.all([lazy.load(), lazy.load()]);
    await lazy.load();
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(lazy.current).toBe('chunk');
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('after a failed fetch, the next load tries again', async () => {
    const fetch = jest.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValueOnce('chunk');
    // A rejection clears the stored promise, so the second load reaches the second mocked result.
    const lazy = new LazyValue<string>(fetch);
    await expect(lazy.load()).rejects.toThrow('offline');
    expect(lazy.current).toBeNull();
    await expect(lazy.load()).resolves.toBe('chunk');
    expect(fetch).toHaveBeenCalledTimes(2);
  });
});
