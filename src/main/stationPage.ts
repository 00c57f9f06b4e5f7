/** The station this app is built for: it selects the page and names the push topic. */
export const STATION_ID = '14837';

/** The station page's address on the content server. */
export function stationPageUri(host: string): string {
  return new URL('https://' + host + '/configs/index.php?id=' + STATION_ID).href;
}
