/** Thrown when bytes received on a channel do not follow the codec's format. */
export class MalformedMessageError extends Error {
  constructor(detail: string) {
    super(`Malformed message: ${detail}`);
    this.name = 'MalformedMessageError';
  }
}
