/* The station's build configuration lives in config/; Jest runs only src/, so its tests sit here. */
import {
  appStation,
  argbOf,
  barIconsOn,
  slugOf,
  stationBuildExtra,
  stationFromEnv,
  StationSettingError,
  stationPagePath,
  stationTopic,
} from '../config/station';
import { appSettings } from './config';

describe('stationFromEnv', () => {
  it('is the demo station without settings', () => {
    expect(stationFromEnv({})).toEqual({
      id: '14837',
      name: 'Sondrela',
      shortName: 'Sondrela',
      description: 'Sondrela ao vivo, em qualquer lugar.',
      host: 'demo.station.localhost',
      barColor: '#171815',
      accentColor: '#239e76',
      logo: 'assets/logo.png',
      androidPackage: 'app.sondrela.radio',
      version: '1.0.0',
      versionCode: 1,
    });
    // The topic is derived from the id alone: `topic_` followed by 14837.
    expect(stationTopic(stationFromEnv({}))).toBe('topic_14837');
    // The app receives colours as numbers with a full alpha byte in front, so `#171815` becomes
    // 0xff171815, and the icon style is worked out from the bar colour.
    expect(appStation(stationFromEnv({}))).toEqual({
      id: '14837',
      name: 'Sondrela',
      barColor: 0xff171815,
      barIcons: 'light',
      accentColor: 0xff239e76,
    });
  });

  it('reads every setting, in the forms real values take', () => {
    // Several values are given in a form that must be normalised: the name loses its outer spaces,
    // the host is lowercased but keeps its port, `#FFF` is widened to `#ffffff`, and the version
    // code turns from text into a number. 2100000000 is the largest code accepted, since the table
    // below refuses 2100000001.
    const station = stationFromEnv({
      STATION_ID: 'mare-fm_20931',
      STATION_NAME: '  Rádio Maré  ',
      STATION_SHORT_NAME: 'Maré',
      STATION_DESCRIPTION: 'A Maré, ao vivo.',
      STATION_HOST: 'Radio.Example.COM:8443',
      STATION_BAR_COLOR: '#FFF',
      STATION_ACCENT_COLOR: '#FF7A00',
      STATION_LOGO: 'branding/mare.png',
      ANDROID_PACKAGE: 'br.com.mare.radio_app',
      APP_VERSION: '2.10.0-beta.1',
      ANDROID_VERSION_CODE: '2100000000',
    });
    expect(station).toEqual({
      id: 'mare-fm_20931',
      name: 'Rádio Maré',
      shortName: 'Maré',
      description: 'A Maré, ao vivo.',
      host: 'radio.example.com:8443',
      barColor: '#ffffff',
      accentColor: '#ff7a00',
      logo: 'branding/mare.png',
      androidPackage: 'br.com.mare.radio_app',
      version: '2.10.0-beta.1',
      versionCode: 2_100_000_000,
    });
    // Dark icons on a light bar.
    expect(appStation(station)).toMatchObject({ barColor: 0xffffffff, barIcons: 'dark', accentColor: 0xffff7a00 });
  });

  // Each row breaks one rule of its setting while the others stay unset, so the error can only
  // come from that value. Some rows sit near a limit: an id of 65 characters, a name of 61,
  // version codes 0 and 2100000001. A host takes neither scheme nor path, and a colour needs its
  // `#` and no alpha digits.
  const refused: [variable: string, value: string][] = [
    ['STATION_ID', '14837&x=1'],
    ['STATION_ID', 'a b'],
    ['STATION_ID', 'x'.repeat(65)],
    ['STATION_NAME', 'x'.repeat(61)],
    ['STATION_NAME', 'Rádio\nMaré'],
    ['STATION_HOST', 'https://radio.example.com'],
    ['STATION_HOST', 'radio.example.com/configs'],
    ['STATION_HOST', '-radio.example.com'],
    ['STATION_BAR_COLOR', '171815'],
    ['STATION_BAR_COLOR', '#17181580'],
    ['STATION_ACCENT_COLOR', 'green'],
    ['ANDROID_PACKAGE', 'radio'],
    ['ANDROID_PACKAGE', 'br.com.1radio'],
    ['APP_VERSION', 'v1'],
    ['ANDROID_VERSION_CODE', '0'],
    ['ANDROID_VERSION_CODE', '2100000001'],
    ['ANDROID_VERSION_CODE', '1.5'],
  ];
  it.each(refused)('refuses %s=%j, naming the setting and its form', (variable, value) => {
    // `toThrow` checks either the class or the message, hence two calls. The pattern is anchored
    // at the start, so the message has to open with the variable's name.
    expect(() => stationFromEnv({ [variable]: value })).toThrow(StationSettingError);
    expect(() => stationFromEnv({ [variable]: value })).toThrow(new RegExp(`^${variable} must be .+; got `));
  });

  it('treats empty settings as unset', () => {
    // A value of nothing but spaces counts as empty too, so both settings fall back to the demo
    // station's.
    expect(stationFromEnv({ STATION_ID: '', STATION_NAME: '  ' })).toEqual(stationFromEnv({}));
  });
});

describe('what the station gives the rest of the build', () => {
  // The choice follows the brightness of the bar, not just white against the rest: the strong
  // yellow `#f2c500` already takes dark icons.
  it.each([
    ['#171815', 'light'],
    ['#0a2540', 'light'],
    ['#ffffff', 'dark'],
    ['#f2c500', 'dark'],
    ['#000000', 'light'],
  ] as const)('icons on a %s bar are %s', (color, icons) => {
    expect(barIconsOn(color)).toBe(icons);
  });

  // Accents are dropped, letters lowercased, and a run of other characters becomes a single
  // hyphen: ` & ` gives one, and so does the comma in `101,7`. A name that leaves nothing over
  // falls back to `station`.
  it.each([
    ['Sondrela', 'sondrela'],
    ['Rádio Maré', 'radio-mare'],
    ['Rock & Pop FM 101,7', 'rock-pop-fm-101-7'],
    ['!!!', 'station'],
  ])('Expo slug of %j is %j', (name, slug) => {
    expect(slugOf(name)).toBe(slug);
  });

  it('writes colours as opaque ARGB and the page path with the id', () => {
    // The result must be the unsigned number. Joining the alpha byte with JavaScript's bitwise
    // operators alone would give a negative 32-bit value and fail here.
    expect(argbOf('#0a2540')).toBe(0xff0a2540);
    expect(stationPagePath({ id: '20931' })).toBe('/configs/index.php?id=20931');
  });
});

describe('the app under these tests', () => {
  it('reads the station that a build of the same settings carries', () => {
    const station = stationFromEnv();
    // The expected value is computed from the station rather than written out, so the test
    // compares the two routes to the settings and not one fixed set of values.
    expect(appSettings()).toEqual(stationBuildExtra(station));
  });
});
