import type { RadioService } from './RadioService';

let running: RadioService | null = null;

/** Remembers the radio service of the process; the plugin's installation calls it. */
export function setRunningRadio(service: RadioService): void {
  running = service;
}

/** Stops the stream and takes its lock-screen session down, as leaving the app must. */
export function stopRadio(): void {
  running?.stop();
}
