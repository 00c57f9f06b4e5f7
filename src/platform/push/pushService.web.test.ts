/*
 * The push service client reads a registration's answer from the header the service also puts it in, when there
 * is one, and from the body otherwise; anything else about the answer (a refusal, an unreadable header) is read
 * as the body says it.
 */
import { type AnswerLike, PushServiceClient, REGISTRATION_HEADER } from './pushService.web';

const client = new PushServiceClient('https://push.test', 'unit-testing', () => Promise.reject(new Error('unused')));

/**
 * An answer whose body is `body`, once `arrive` is called; `header` null gives no header at all. `waited` tells
 * whether the reader has waited for the body.
 */
function answer(status: number, body: unknown, header: string | null) {
  let arrive: () => void = () => {};
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  const made: AnswerLike & { arrive(): void } = {
    ok: status >= 200 && status < 300,
    status,
    headers: { get: (name: string) => (name === REGISTRATION_HEADER ? header : null) },
    json: () => arrived.then(() => body),
    arrive,
  };
  return made;
}

/** What `reading` gives once settled; null while it waits. */
async function settledValue<T>(reading: Promise<T>): Promise<{ value: T } | null> {
  let outcome: { value: T } | null = null;
  void reading.then((value) => (outcome = { value }));
  for (let i = 0; i < 20; i++) await Promise.resolve();
  return outcome;
}

const BODY = { token: 'token-b', topics: ['topic_1'] };

describe('reading a registration answer', () => {
  it.each([
    [
      'from the header, without waiting for the body',
      JSON.stringify({ token: 'token-h', topics: [] }),
      'token-h',
      false,
    ],
    ['from the body when there is no header', null, 'token-b', true],
    ['from the body when the header is empty', '', 'token-b', true],
    ['from the body when the header is not JSON', '{"token":', 'token-b', true],
    ['from the body when the header is not an object', '["token-h"]', 'token-b', true],
    ['from the body when the header names no token', JSON.stringify({ topics: ['x'] }), 'token-b', true],
  ])('%s', async (_, header, token, waitsForBody) => {
    const res = answer(200, BODY, header);
    const reading = client.readRegistration(Promise.resolve(res));
    const before = await settledValue(reading);
    expect(before === null).toBe(waitsForBody);
    res.arrive();
    expect((await reading).token).toBe(token);
  });

  it('takes the topics and the Web Push key from the header as from a body', async () => {
    const header = JSON.stringify({ token: 'token-h', topics: ['a', 'b', 7], vapidPublicKey: 'key' });
    const res = answer(200, {}, header);
    res.arrive();
    expect(await client.readRegistration(Promise.resolve(res))).toEqual({
      token: 'token-h',
      topics: new Set(['a', 'b']),
      vapidPublicKey: 'key',
    });
  });

  it('of a refusal is the refusal the body states, whatever a header says', async () => {
    const refusal = { error: { code: 429, message: 'Too many registrations' } };
    const res = answer(429, refusal, JSON.stringify({ token: 'token-h', topics: [] }));
    res.arrive();
    await expect(client.readRegistration(Promise.resolve(res))).rejects.toMatchObject({
      status: 429,
      message: expect.stringContaining('Too many registrations'),
    });
  });
});
