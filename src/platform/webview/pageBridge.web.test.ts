/* The page bridge as it runs at the top of the station page, inside a frame of the app's document. */
import { iconScripts } from '../../main/iconScripts';
import { pageBridgeScript } from './pageBridge';

/**
 * Serves both as the origin handed to the bridge script and as the origin stamped on the events of
 * `fromApp`. The two must stay equal, or the bridge would ignore the messages the tests send.
 */
const APP = 'http://app.example';

/** A station page in a frame, with the bridge run in it before the page's own body. */
function stationPage(body: string): Window {
  const frame = document.createElement('iframe');
  document.body.appendChild(frame);
  // The script goes through the frame's own `eval`, so its `window` and `document` are the
  // frame's, not those of the test.
  const page = frame.contentWindow as Window & { eval(script: string): unknown };
  page.document.body.innerHTML = body;
  page.eval(pageBridgeScript({ appOrigin: APP }));
  return page;
}

function fromApp(page: Window, data: object) {
  // A hand-made event can carry any `origin`, which a real `postMessage` would not allow.
  // `dispatchEvent` also runs the listeners before it returns, so the tests can look at the icons
  // on the next line.
  page.dispatchEvent(
    new MessageEvent('message', { data: { __stationBridge: 1, ...data }, origin: APP, source: window }),
  );
}

const names = (page: Window) =>
  [...page.document.querySelectorAll('ion-icon')].map((icon) => icon.getAttribute('name'));

describe('the page bridge runs the scripts of one message', () => {
  beforeEach(() => jest.spyOn(console, 'error').mockImplementation(() => {}));
  afterEach(() => jest.restoreAllMocks());

  it('one after the other, each on its own', () => {
    const page = stationPage(
      '<div id="actPlay"><ion-icon name="play"></ion-icon></div><div class="fixControl"><ion-icon name="play"></ion-icon></div>',
    );
    fromApp(page, { type: 'runScripts', scripts: [iconScripts.stopA, iconScripts.stopB] });
    expect(names(page)).toEqual(['stop', 'stop']);
  });

  it('a first script that fails does not keep the second from running', () => {
    const page = stationPage('<div class="fixControl"><ion-icon name="play"></ion-icon></div>');
    fromApp(page, { type: 'runScripts', scripts: [iconScripts.stopA, iconScripts.stopB] });
    expect(names(page)).toEqual(['stop']);
  });

  it('from any other origin, none of them', () => {
    const page = stationPage('<div class="fixControl"><ion-icon name="play"></ion-icon></div>');
    // Spelled out because `fromApp` fixes the origin to `APP`. The script is the one that turns
    // this same markup to `stop` in the test above, so an icon still named `play` means that it
    // did not run.
    page.dispatchEvent(
      new MessageEvent('message', {
        data: { __stationBridge: 1, type: 'runScripts', scripts: [iconScripts.stopB] },
        origin: 'http://evil.example',
        source: window,
      }),
    );
    expect(names(page)).toEqual(['play']);
  });
});
