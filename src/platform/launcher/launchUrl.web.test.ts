/*
 * Checks the web launcher through a spied window.open, which returns a plain object as the new
 * window, or null for a blocked popup, and must not be called for a refused address.
 */
import { LaunchRefusedError } from './linkSafety';
import { launchUrl } from './launchUrl';

describe('launchUrl on the web', () => {
  it('opens a new top-level context with no opener, then sends it to the address', async () => {
    // The opener starts as this window, so the null expected below can come only from launchUrl
    // clearing it.
    const opened = { opener: window as unknown, location: { href: '' } };
    const open = jest.spyOn(window, 'open').mockReturnValue(opened as unknown as Window);
    await launchUrl('https://www.instagram.com/sondrela');
    expect(open).toHaveBeenCalledWith('', '_blank');
    expect(opened.opener).toBeNull();
    expect(opened.location.href).toBe('https://www.instagram.com/sondrela');
  });

  it('a blocked window is a refused launch', async () => {
    jest.spyOn(window, 'open').mockReturnValue(null);
    await expect(launchUrl('https://x.example/')).rejects.toBeInstanceOf(LaunchRefusedError);
  });

  it.each(['javascript:alert(1)', '/noticias.html', 'noticias.html', 'data:text/html,x'])(
    'refuses %s and opens nothing',
    async (url) => {
      const open = jest.spyOn(window, 'open');
      await expect(launchUrl(url)).rejects.toBeInstanceOf(LaunchRefusedError);
      expect(open).not.toHaveBeenCalled();
    },
  );

  // Spying on a method that is still spied gives back the same mock with its old calls, which
  // would upset the not-called expectations.
  afterEach(() => jest.restoreAllMocks());
});
