/*
 * The station the app is built for, in one place: read from the environment, validated, and passed on to
 * app.config.ts (the Android app and the bundle's `extra`), the web build (its page, manifest, icons and start
 * script), the server's demo content server, the command-line sender, and the tests' expected values. Another
 * station is another set of these settings, not a change of code.
 *
 *   STATION_ID            14837                    selects the station page (?id=) and names the push topic
 *   STATION_NAME          Sondrela                 the app's name, the player's title
 *   STATION_SHORT_NAME    (STATION_NAME)           the name under the icon on a home screen
 *   STATION_DESCRIPTION   <name> ao vivo, em qualquer lugar.
 *   STATION_HOST          demo.station.localhost   the content server; the app loads https://<host>/configs/...
 *   STATION_BAR_COLOR     #171815                  the status and navigation bars and the app's background
 *   STATION_ACCENT_COLOR  #239e76                  the confirming button and the notifications' colour
 *   STATION_LOGO          assets/logo.png          the square PNG (or JPEG) every icon is made from
 *   ANDROID_PACKAGE       app.sondrela.radio       the Android application id
 *   APP_VERSION           1.0.0                    the version users see
 *   ANDROID_VERSION_CODE  1                        the Android version code; each upload to the store needs a higher one
 *
 * Nothing here touches the file system or Node's modules: the Android unit tests read it too.
 */

/** The station, as the build takes it. Colours are CSS hex, #rrggbb. */
export interface Station {
  id: string;
  name: string;
  shortName: string;
  description: string;
  host: string;
  barColor: string;
  accentColor: string;
  /** Relative to the project's root, or absolute. */
  logo: string;
  androidPackage: string;
  version: string;
  versionCode: number;
}

/** What the app's script reads of the station at run time, from the build's `extra.station`. Colours are 0xAARRGGBB. */
export interface AppStation {
  id: string;
  name: string;
  barColor: number;
  /** The bars' icons: light on a dark bar colour, dark on a light one. */
  barIcons: 'light' | 'dark';
  accentColor: number;
}

type Env = Readonly<Record<string, string | undefined>>;

/** Every setting read here, for tools that tell a known setting from a misspelt one. */
export const STATION_SETTINGS = [
  'STATION_ID',
  'STATION_NAME',
  'STATION_SHORT_NAME',
  'STATION_DESCRIPTION',
  'STATION_HOST',
  'STATION_BAR_COLOR',
  'STATION_ACCENT_COLOR',
  'STATION_LOGO',
  'ANDROID_PACKAGE',
  'APP_VERSION',
  'ANDROID_VERSION_CODE',
] as const;

/** The demo station's host; the web target maps it onto the project's own server. */
export const DEMO_STATION_HOST = 'demo.station.localhost';

/** A setting that does not have the form its value must take. */
export class StationSettingError extends Error {
  constructor(
    readonly variable: string,
    readonly expected: string,
    readonly value: string,
  ) {
    super(`${variable} must be ${expected}; got ${JSON.stringify(value)}`);
    this.name = 'StationSettingError';
  }
}

const HOST_LABEL = '[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?';
const HOST = new RegExp(`^(?=[^:]{1,253}(?::|$))${HOST_LABEL}(?:\\.${HOST_LABEL})*(?::\\d{1,5})?$`, 'i');
// Every character that may stand unescaped in a query value and in a push topic name.
const STATION_ID = /^[A-Za-z0-9._~-]{1,64}$/;
// Java package rules, as Android checks an application id: two or more segments, each starting with a letter.
const ANDROID_PACKAGE = /^[a-zA-Z][a-zA-Z0-9_]*(?:\.[a-zA-Z][a-zA-Z0-9_]*)+$/;
const VERSION = /^\d[0-9A-Za-z.+-]{0,49}$/;
// The highest version code Google Play takes.
const MAX_VERSION_CODE = 2_100_000_000;

function read(env: Env, variable: string): string | undefined {
  const raw = env[variable]?.trim();
  return raw === undefined || raw === '' ? undefined : raw;
}

function text(env: Env, variable: string, fallback: string, maxLength: number): string {
  const value = read(env, variable) ?? fallback;
  // Control characters would end up in file names, XML and HTML of the build.
  if (value.length > maxLength || /\p{Cc}/u.test(value)) {
    throw new StationSettingError(variable, `a text of 1 to ${maxLength} characters without control characters`, value);
  }
  return value;
}

function matching(env: Env, variable: string, fallback: string, form: RegExp, expected: string): string {
  const value = read(env, variable) ?? fallback;
  if (!form.test(value)) throw new StationSettingError(variable, expected, value);
  return value;
}

/** A CSS hex colour (#rgb or #rrggbb, any case) as #rrggbb; null when it is not one. */
export function normalizeColor(value: string): string | null {
  const short = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/i.exec(value);
  if (short) return `#${short[1]}${short[1]}${short[2]}${short[2]}${short[3]}${short[3]}`.toLowerCase();
  return /^#[0-9a-f]{6}$/i.test(value) ? value.toLowerCase() : null;
}

function color(env: Env, variable: string, fallback: string): string {
  const raw = read(env, variable) ?? fallback;
  const value = normalizeColor(raw);
  if (!value) throw new StationSettingError(variable, 'an opaque colour in CSS hex, such as #171815 or #fff', raw);
  return value;
}

/** #rrggbb as an opaque 0xAARRGGBB colour. */
export function argbOf(color: string): number {
  return (0xff000000 | parseInt(color.slice(1), 16)) >>> 0;
}

/** Reads and validates the station; throws a StationSettingError naming the first bad setting and its form. */
export function stationFromEnv(env: Env = process.env): Station {
  const name = text(env, 'STATION_NAME', 'Sondrela', 60);
  const versionCodeText = matching(
    env,
    'ANDROID_VERSION_CODE',
    '1',
    /^\d{1,10}$/,
    `a whole number from 1 to ${MAX_VERSION_CODE}`,
  );
  const versionCode = Number(versionCodeText);
  if (versionCode < 1 || versionCode > MAX_VERSION_CODE) {
    throw new StationSettingError(
      'ANDROID_VERSION_CODE',
      `a whole number from 1 to ${MAX_VERSION_CODE}`,
      versionCodeText,
    );
  }
  return {
    id: matching(env, 'STATION_ID', '14837', STATION_ID, '1 to 64 letters, digits or any of . _ ~ - (such as 14837)'),
    name,
    shortName: text(env, 'STATION_SHORT_NAME', name, 30),
    description: text(env, 'STATION_DESCRIPTION', `${name} ao vivo, em qualquer lugar.`, 300),
    host: matching(
      env,
      'STATION_HOST',
      DEMO_STATION_HOST,
      HOST,
      'a host name such as radio.example.com, with an optional :port',
    ).toLowerCase(),
    barColor: color(env, 'STATION_BAR_COLOR', '#171815'),
    accentColor: color(env, 'STATION_ACCENT_COLOR', '#239e76'),
    logo: text(env, 'STATION_LOGO', 'assets/logo.png', 1024),
    androidPackage: matching(
      env,
      'ANDROID_PACKAGE',
      'app.sondrela.radio',
      ANDROID_PACKAGE,
      'a Java package name such as app.example.radio',
    ),
    version: matching(env, 'APP_VERSION', '1.0.0', VERSION, 'a version such as 1.2.0'),
    versionCode,
  };
}

/** The part of the station that the app's script reads at run time. */
export function appStation(station: Station): AppStation {
  return {
    id: station.id,
    name: station.name,
    barColor: argbOf(station.barColor),
    barIcons: barIconsOn(station.barColor),
    accentColor: argbOf(station.accentColor),
  };
}

/** Light or dark icons, whichever stands out more on `color` (WCAG contrast against white and near black). */
export function barIconsOn(color: string): 'light' | 'dark' {
  const channel = (at: number) => {
    const c = parseInt(color.slice(at, at + 2), 16) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  const luminance = 0.2126 * channel(1) + 0.7152 * channel(3) + 0.0722 * channel(5);
  return 1.05 / (luminance + 0.05) >= (luminance + 0.05) / 0.05 ? 'light' : 'dark';
}

/** The push topic of the station's notifications. */
export function stationTopic(station: Pick<Station, 'id'>): string {
  return `topic_${station.id}`;
}

/** The station page's path and query on the content server. */
export function stationPagePath(station: Pick<Station, 'id'>): string {
  return `/configs/index.php?id=${encodeURIComponent(station.id)}`;
}

/** Expo's slug: the name in lowercase ASCII letters and digits joined by hyphens. */
export function slugOf(name: string): string {
  const slug = name
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
  return slug || 'station';
}

/** What `app.config.ts` puts into the build's `extra` about the station, for `src/config.ts`. */
export function stationBuildExtra(station: Station): { stationHost: string; station: AppStation } {
  return { stationHost: station.host, station: appStation(station) };
}
