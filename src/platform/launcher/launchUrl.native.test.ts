/*
 * Checks the Android launcher against a spied Linking.openURL: accepted addresses must reach it
 * unchanged, refused ones must reject before it is called, and its own rejection must come back to
 * the caller.
 */
import { Linking } from 'react-native';

import { LaunchRefusedError } from './linkSafety';
import { launchUrl } from './launchUrl';

describe('launchUrl on Android', () => {
  const open = jest.spyOn(Linking, 'openURL');
  // The reset drops the calls of the case before, on which both the exact-calls and the not-called
  // expectations depend; the resolved value has to be set again after it.
  beforeEach(() => open.mockReset().mockResolvedValue(true));

  it.each([
    'https://www.instagram.com/sondrela',
    'http://x.example/',
    'mailto:a@b.example',
    'tel:+55119',
    'whatsapp://send?text=oi',
    'market://details?id=x',
  ])('hands %s to another application unchanged', async (url) => {
    await launchUrl(url);
    expect(open.mock.calls).toEqual([[url]]);
  });

  it.each([
    'javascript:alert(1)',
    'JavaScript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'blob:https://x.example/1',
    'file:///sdcard/a.txt',
    'content://contacts/people/1',
    'about:blank',
    'intent://scan/#Intent;scheme=zxing;end',
    'noticias.html',
  ])('refuses %s without opening anything', async (url) => {
    await expect(launchUrl(url)).rejects.toBeInstanceOf(LaunchRefusedError);
    expect(open).not.toHaveBeenCalled();
  });

  it('fails when no application takes the address', async () => {
    open.mockRejectedValueOnce(new Error('Could not open URL'));
    await expect(launchUrl('xyz://nothing')).rejects.toThrow('Could not open URL');
  });
});
