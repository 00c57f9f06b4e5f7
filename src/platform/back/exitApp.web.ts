import { leaveAppHistory } from './browserBack.web';

/** Leaves the app the way the browser's back would: back past its entries, or closes its window. */
export function exitApp(): void {
  leaveAppHistory();
}
