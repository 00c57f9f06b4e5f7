/*
 * Puts a mock in place of the platform reader, so that its call count tells a cached answer from a
 * new read. The cache is a map of the module that resetting the mock does not empty, so the two
 * tests use different assets.
 */
import { loadAssetBytes } from './index';

jest.mock('./readAssetBytes', () => ({ readAssetBytes: jest.fn() }));
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { readAssetBytes } = require('./readAssetBytes') as { readAssetBytes: jest.Mock };

describe('loadAssetBytes', () => {
  beforeEach(() => readAssetBytes.mockReset());

  it('reads a packaged asset once and gives every caller bytes of its own', async () => {
    readAssetBytes.mockResolvedValue(new Uint8Array([1, 2, 3]));
    const first = await loadAssetBytes('assets/logo.png');
    first[0] = 9;
    const second = await loadAssetBytes('assets/logo.png');
    expect(second).toEqual(new Uint8Array([1, 2, 3]));
    expect(readAssetBytes).toHaveBeenCalledTimes(1);
  });

  it('tries a failed read again on the next call', async () => {
    // The rejected read removes its own cache entry, so the second call reaches the reader again.
    readAssetBytes.mockRejectedValueOnce(new Error('offline')).mockResolvedValue(new Uint8Array([7]));
    await expect(loadAssetBytes('assets/ops.png')).rejects.toThrow('offline');
    await expect(loadAssetBytes('assets/ops.png')).resolves.toEqual(new Uint8Array([7]));
    expect(readAssetBytes).toHaveBeenCalledTimes(2);
  });
});
