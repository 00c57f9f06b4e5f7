/** The actions the station page asks of the app: leaving, sharing, opening links. */
import { appSettings } from './config';
import { parseUri } from './lib/uri';
import { AlertDialog, ElevatedButton, OutlinedButton, type UiContext, showDialog } from './platform/dialog';
import { launchUrl } from './platform/launcher';
import { shareText } from './platform/share';
import { showToast } from './platform/toast';

/** Asks whether to leave; true for "Desconectar", false for "Cancelar" or a close without a button. */
export async function sair(context: UiContext): Promise<boolean> {
  const answer = await showDialog<boolean>(
    context,
    (dialog) => (
      <AlertDialog
        title="O que deseja fazer?"
        content="Ao desconectar, a rádio irá parar de tocar."
        actions={
          <>
            <OutlinedButton label="Cancelar" testID="exit-cancel" onPress={() => dialog.pop(false)} />
            <ElevatedButton
              label="Desconectar"
              testID="exit-confirm"
              backgroundColor={appSettings().station.accentColor}
              onPress={() => dialog.pop(true)}
            />
          </>
        }
      />
    ),
    { barrierDismissible: true },
  );
  return answer ?? false;
}

/** Shares the app's invitation, built from the page's "link|name" message. */
export async function share(message: string): Promise<void> {
  const fields = message.split('|');
  if (fields.length < 2) return;
  const [link, name] = fields as [string, string];
  const text = [
    'Olá, tudo bem?',
    `Baixe o aplicativo da ${name} e ouça nossa programação em qualquer lugar.`,
    link,
  ].join('\n');
  await shareText(text);
}

/** Opens a link in another application; a failed launch shows the failure toast. */
export async function openUrl(url: string): Promise<void> {
  parseUri(url);
  try {
    await launchUrl(url);
  } catch {
    toast();
  }
}

/** The failure toast. */
export function toast(): void {
  showToast({
    message: 'Falha ao tentar carregar a página.',
    length: 'short',
    gravity: 'bottom',
    backgroundColor: 0xffae1d00,
    textColor: 0xffffffff,
    displayTimeSeconds: 6,
  });
}
