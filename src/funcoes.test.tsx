/*
 * Runs the four page actions with the share sheet, the toast, the launcher and exitApp replaced by
 * mocks, so the tests for share, openUrl and toast judge an action by the calls it makes. The sair
 * tests instead open the dialog through an OverlayHost they render, and close it by a button, the
 * backdrop or the back action. The mocks are shared by all tests and hold their recorded calls
 * until they are cleared before the next one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { openUrl, sair, share, toast } from './funcoes';
import { backDispatcher } from './platform/back';
import { screenContext } from './platform/dialog';
import { launchUrl } from './platform/launcher';
import { LaunchRefusedError } from './platform/launcher/linkSafety';
import { shareText } from './platform/share';
import { showToast } from './platform/toast';
import { OverlayHost } from './platform/ui/OverlayHost';

import { stationFromEnv } from '../config/station';

/**
 * The expected button colour comes from here, while sair reads its own through appSettings(); the
 * colour test passes only if both give the same accentColor.
 */
const station = stationFromEnv();

// Jest lifts these calls above the imports, so funcoes already receives the mocks when it loads.
jest.mock('./platform/share', () => ({ shareText: jest.fn(async () => {}) }));
jest.mock('./platform/toast', () => ({ showToast: jest.fn() }));
jest.mock('./platform/launcher', () => ({ launchUrl: jest.fn(async () => {}) }));
jest.mock('./platform/back/exitApp', () => ({ exitApp: jest.fn() }));

const shareTextMock = jest.mocked(shareText);
const launchMock = jest.mocked(launchUrl);
const toastMock = jest.mocked(showToast);

// Clearing drops the recorded calls but keeps the implementations, so the async mocks still return
// promises in the next test.
beforeEach(() => jest.clearAllMocks());

const LINE1 = 'Olá, tudo bem?';
const line2 = (name: string) => `Baixe o aplicativo da ${name} e ouça nossa programação em qualquer lugar.`;

describe('share', () => {
  // The message is split at each "|" and only the first two fields count: "L|N|x|y" gives the same
  // text as "L|N". Empty fields are kept, so "|N" ends in a bare line break, and spaces are not
  // trimmed.
  it.each([
    ['L|N', `${LINE1}\n${line2('N')}\nL`],
    ['L|N|x|y', `${LINE1}\n${line2('N')}\nL`],
    ['|N', `${LINE1}\n${line2('N')}\n`],
    ['L|', `${LINE1}\nBaixe o aplicativo da  e ouça nossa programação em qualquer lugar.\nL`],
    ['||', `${LINE1}\n${line2('')}\n`],
    ['https://x.example/a?b=1|Rádio 📻\nNova', `${LINE1}\n${line2('Rádio 📻\nNova')}\nhttps://x.example/a?b=1`],
    [' L | N ', `${LINE1}\n${line2(' N ')}\n L `],
  ])('%j shares the exact invitation', async (message, text) => {
    await share(message);
    // Comparing the whole call list also proves that there was one call with one argument.
    expect(shareTextMock.mock.calls).toEqual([[text]]);
  });

  // Without a "|" the split yields a single field, even for the empty string, and share returns
  // before it builds a text.
  it.each(['', 'no separator', 'https://x.example/only-a-link'])('%j opens no share sheet', async (message) => {
    await share(message);
    expect(shareTextMock).not.toHaveBeenCalled();
  });

  it('ends with the share sheet error', async () => {
    // share has no catch around shareText, so the rejection must reach its caller unchanged.
    shareTextMock.mockRejectedValueOnce(new Error('sheet gone'));
    await expect(share('L|N')).rejects.toThrow('sheet gone');
  });
});

describe('openUrl', () => {
  it.each(['https://www.instagram.com/sondrela', 'mailto:radio@example.com', 'tel:+5511999999999'])(
    '%s is launched and shows no toast',
    async (url) => {
      await openUrl(url);
      expect(launchMock.mock.calls).toEqual([[url]]);
      expect(toastMock).not.toHaveBeenCalled();
    },
  );

  // The address itself parses; the failure comes from the mocked launcher, and openUrl treats
  // every launch error alike.
  it.each([
    ['an application refusing it', new Error('No Activity found')],
    ['a refused scheme', new LaunchRefusedError('refused', 'javascript:alert(1)')],
  ])('a launch error from %s shows exactly one toast and completes', async (_why, error) => {
    launchMock.mockRejectedValueOnce(error);
    await expect(openUrl('https://x.example/')).resolves.toBeUndefined();
    expect(toastMock).toHaveBeenCalledTimes(1);
  });

  // parseUri runs before the try block, so its error goes to the caller instead of becoming a
  // toast. The rows fail on a port that is not digits, a space in the host and an IPv6 bracket
  // that is never closed.
  it.each(['https://example.com:port/', 'https://exa mple.com', 'http://[::1/'])(
    '%j does not parse: nothing is launched and no toast shown',
    async (url) => {
      await expect(openUrl(url)).rejects.toThrow();
      expect(launchMock).not.toHaveBeenCalled();
      expect(toastMock).not.toHaveBeenCalled();
    },
  );
});

describe('toast', () => {
  it('asks for the failure toast with its settings', () => {
    toast();
    expect(toastMock.mock.calls).toEqual([
      [
        {
          message: 'Falha ao tentar carregar a página.',
          length: 'short',
          gravity: 'bottom',
          backgroundColor: 0xffae1d00,
          textColor: 0xffffffff,
          displayTimeSeconds: 6,
        },
      ],
    ]);
  });
});

describe('sair', () => {
  function ask() {
    render(<OverlayHost />);
    let answer: Promise<boolean> | undefined;
    // Inside act, the update that mounts the dialog is finished before the test looks for it. The
    // promise is not awaited here, as it stays pending until the dialog closes.
    act(() => {
      answer = sair(screenContext);
    });
    // act has run its callback by now, so answer is set, which the type checker cannot see.
    return answer!;
  }

  it('shows the question with "Cancelar" before "Desconectar"', async () => {
    const answer = ask();
    expect(screen.getByText('O que deseja fazer?')).toBeTruthy();
    expect(screen.getByText('Ao desconectar, a rádio irá parar de tocar.')).toBeTruthy();
    const labels = screen
      .getAllByRole('button')
      .map((b) => b.props.testID)
      .filter(Boolean);
    // Other buttons may be on the screen too; the prefix keeps the dialog's two, in the order they
    // are rendered.
    expect(labels.filter((id: string) => id.startsWith('exit-'))).toEqual(['exit-cancel', 'exit-confirm']);
    fireEvent.press(screen.getByText('Cancelar'));
    await expect(answer).resolves.toBe(false);
  });

  it.each([
    ['Desconectar', true],
    ['Cancelar', false],
  ])('"%s" answers %s and closes the dialog', async (label, expected) => {
    const answer = ask();
    expect(screen.getByTestId('alert-dialog')).toBeTruthy();
    fireEvent.press(screen.getByText(label));
    await expect(answer).resolves.toBe(expected);
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
  });

  it('the backdrop closes it with false', async () => {
    const answer = ask();
    expect(screen.getByTestId('alert-dialog')).toBeTruthy();
    // The dialog is opened with barrierDismissible, and sair turns a close without an answer into
    // false.
    fireEvent.press(screen.getByTestId('dialog-backdrop'));
    await expect(answer).resolves.toBe(false);
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
  });

  it('the back action closes it with false, and does not leave the app', async () => {
    const answer = ask();
    expect(screen.getByTestId('alert-dialog')).toBeTruthy();
    let left: boolean | undefined;
    await act(async () => {
      left = await backDispatcher.dispatch();
    });
    await expect(answer).resolves.toBe(false);
    // The dispatch result is false as well: the back action was spent on closing the dialog.
    expect(left).toBe(false);
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
  });

  it('"Desconectar" keeps its colour while pressed', () => {
    // The answer is of no interest here; the press at the end closes the dialog.
    void ask();
    // The pressable above the host view holds the style of each state.
    let button = screen.getByTestId('exit-confirm');
    // Climbs from the host view, whose style is already resolved, to the ancestor that still holds
    // style as a function of the pressed state.
    while (typeof button.props.style !== 'function') button = button.parent!;
    const look = (pressed: boolean) => StyleSheet.flatten(button.props.style({ pressed, hovered: false }));
    // The raised look changes with the press; the colour does not.
    expect(look(false)).toMatchObject({ backgroundColor: station.accentColor, elevation: 1 });
    expect(look(true)).toMatchObject({ backgroundColor: station.accentColor, elevation: 3 });
    fireEvent.press(screen.getByText('Cancelar'));
  });
});
