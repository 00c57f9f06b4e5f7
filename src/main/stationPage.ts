import { appSettings } from '../config';

/** The station this app is built for: it selects the page and names the push topic. */
export function stationId(): string {
  return appSettings().station.id;
}

/** The station's name, the title the player shows. */
export function stationTitle(): string {
  return appSettings().station.name;
}

/** The station page's address on the content server. */
export function stationPageUri(host: string): string {
  return new URL('https://' + host + '/configs/index.php?id=' + encodeURIComponent(stationId())).href;
}
