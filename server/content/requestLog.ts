export interface LoggedRequest {
  method: string;
  url: string;
}

/** The most recent requests, oldest first, so tests can see what reached the station's server. */
export class RequestLog {
  private entries: LoggedRequest[] = [];

  constructor(private readonly capacity = 500) {}

  record(method: string, url: string): void {
    this.entries.push({ method, url });
    if (this.entries.length > this.capacity) this.entries.splice(0, this.entries.length - this.capacity);
  }

  list(): readonly LoggedRequest[] {
    return this.entries;
  }

  clear(): void {
    this.entries = [];
  }
}
