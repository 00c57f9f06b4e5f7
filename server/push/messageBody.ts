/** A stored message's body (its JSON object without its id) with its id first, as apps and service workers read it. */
export function withMessageId(id: number, body: string): string {
  return `{"messageId":"${id}",${body.slice(1)}`;
}
