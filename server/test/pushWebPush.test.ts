import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import webpush from 'web-push';

import { eventually } from './support/http';
import { type PushEndpoint, startPushEndpoint } from './support/pushEndpoint';
import { json, PROJECT, postJson, send, startPushServer } from './support/pushServer';

/**
 * One pair for the whole run: the servers sign with it, and the tests compare it with the key
 * given to browsers and the key seen on requests.
 */
const keys = webpush.generateVAPIDKeys();
const registrationsPath = `/push/v1/projects/${PROJECT}/registrations`;

describe("Web Push to the browsers' push services", () => {
  let endpoint: PushEndpoint;
  let setup: Awaited<ReturnType<typeof startPushServer>>;
  before(async () => {
    // The endpoint starts first because its origin has to be in the server's list of accepted
    // ones.
    endpoint = await startPushEndpoint();
    setup = await startPushServer({
      vapid: { keys, subject: 'mailto:push@station.example' },
      endpointOrigins: [endpoint.origin],
    });
  });
  after(async () => {
    await setup.server.close();
    await endpoint.close();
  });

  // Returns the registration token, which the first test needs to work out the address for
  // acknowledgements.
  async function registerBrowser(path: string): Promise<string> {
    const reply = await postJson(setup.origin, registrationsPath, {
      topics: ['topic_14837'],
      webPush: endpoint.subscription(path),
    });
    assert.equal(reply.status, 200);
    assert.equal(json(reply).vapidPublicKey, keys.publicKey);
    return json(reply).token as string;
  }

  it("each message is a request that decrypts, with the subscription's own keys, to the message, signed with the server's VAPID key", async () => {
    const token = await registerBrowser('/browser-a');
    const reply = await send(setup.origin, {
      message: {
        topic: 'topic_14837',
        notification: { title: 'Ao vivo', body: 'Agora' },
        data: { k: 'v' },
        webpush: { headers: { TTL: '120', Topic: 'placar' } },
      },
    });
    assert.equal(reply.status, 200);
    await setup.push.settled();
    assert.deepEqual(endpoint.rejected, []);
    // Subscriptions from the other tests stay on the shared server, so requests are picked by path
    // and never by their total.
    const [push] = endpoint.received.filter((r) => r.path === '/browser-a');
    assert.ok(push);
    const message = JSON.parse(push.plaintext) as Record<string, unknown>;
    // The id in the payload is the last segment of the name the sender got back, so both sides can
    // speak of the same message.
    assert.equal(message.messageId, (json(reply).name as string).split('/').at(-1));
    assert.deepEqual(message.notification, { title: 'Ao vivo', body: 'Agora' });
    assert.deepEqual(message.data, { k: 'v' });
    assert.equal(message.ack, `/push/v1/projects/${PROJECT}/registrations/${token}/acks`);
    assert.equal(push.vapidKey, keys.publicKey);
    assert.equal(push.claims.sub, 'mailto:push@station.example');
    assert.equal(push.headers.ttl, '120');
    assert.equal(push.headers.topic, 'placar');
  });

  for (const status of [404, 410]) {
    it(`a ${status} from the push service removes that subscription, and only that one`, async () => {
      // The status is part of both paths, which keeps the 404 run and the 410 run from counting
      // each other's requests.
      const gonePath = `/gone-${status}`;
      const livePath = `/live-${status}`;
      await registerBrowser(gonePath);
      await registerBrowser(livePath);
      // Set after registering and before the first send, so that the first message is the one that
      // gets this answer.
      endpoint.answer.set(gonePath, status);
      const count = (path: string) => endpoint.received.filter((r) => r.path === path).length;
      await send(setup.origin, { message: { topic: 'topic_14837', notification: { title: 'um' } } });
      await setup.push.settled();
      await eventually(() => count(gonePath) === 1 && count(livePath) === 1);
      await send(setup.origin, { message: { topic: 'topic_14837', notification: { title: 'dois' } } });
      await setup.push.settled();
      // The live browser got both messages. The other stays at 1: its first request was recorded
      // and refused, and the second message made none.
      assert.equal(count(livePath), 2);
      assert.equal(count(gonePath), 1);
    });
  }

  it('refuses a subscription whose endpoint is no push service', async () => {
    for (const bad of ['http://127.0.0.1:9/x', 'https://internal.example/push', 'file:///etc/passwd']) {
      // The keys of the subscription are good and its address alone is replaced, so a 400 can be
      // put down to the address.
      const subscription = { ...endpoint.subscription('/never'), endpoint: bad };
      const reply = await postJson(setup.origin, registrationsPath, { webPush: subscription });
      assert.equal(reply.status, 400, bad);
    }
  });
});

describe('Web Push when the first browser subscribes, and after the last one went', () => {
  it('goes out to a subscription made after messages that had none to go to, and to one made after the only one was gone', async () => {
    const endpoint = await startPushEndpoint();
    const setup = await startPushServer({
      vapid: { keys, subject: 'mailto:push@station.example' },
      endpointOrigins: [endpoint.origin],
    });
    try {
      // Waits until the deliveries are done, so a removal caused by one message is complete before
      // the next is sent; the exact lists at the end depend on it.
      const notify = async (title: string) => {
        assert.equal(
          (await send(setup.origin, { message: { topic: 'topic_14837', notification: { title } } })).status,
          200,
        );
        await setup.push.settled();
      };
      const titlesAt = (path: string) =>
        endpoint.received
          .filter((r) => r.path === path)
          .map((r) => (JSON.parse(r.plaintext) as { notification: { title: string } }).notification.title);
      const subscribe = async (path: string) => {
        const reply = await postJson(setup.origin, registrationsPath, {
          topics: ['topic_14837'],
          webPush: endpoint.subscription(path),
        });
        assert.equal(reply.status, 200);
      };

      await notify('para ninguém');
      await subscribe('/first');
      await notify('um');
      // Changed after 'um' was delivered. 'dois' still reaches the endpoint and is recorded there,
      // but its 410 ends the subscription, so 'três' has nowhere to go.
      endpoint.answer.set('/first', 410);
      await notify('dois');
      await notify('três');
      await subscribe('/second');
      await notify('quatro');
      assert.deepEqual(titlesAt('/first'), ['um', 'dois']);
      // Just 'quatro': a new subscription is not sent what came before it, yet the server must
      // notice it after a time with none.
      assert.deepEqual(titlesAt('/second'), ['quatro']);
    } finally {
      await setup.server.close();
      await endpoint.close();
    }
  });
});
