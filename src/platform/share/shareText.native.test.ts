/*
 * Replaces React Native's `Share.share` with a spy to check what the native `shareText` passes in
 * and lets through.
 */
import { Share } from 'react-native';

import { shareText } from './shareText';

describe('shareText on Android', () => {
  it('opens the system sheet with the text alone: no title, no subject', async () => {
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: Share.sharedAction });
    await shareText('Olá\nlinha 2');
    // The outer array lists calls and the inner one arguments, so a second call or an options
    // argument fails too.
    expect(share.mock.calls).toEqual([[{ message: 'Olá\nlinha 2' }]]);
  });

  it('passes the sheet failure on', async () => {
    jest.spyOn(Share, 'share').mockRejectedValue(new Error('no sheet'));
    await expect(shareText('x')).rejects.toThrow('no sheet');
  });
});
