/*
 * Checks the numbers a sender is given about a topic: its audience before a send, the audience and
 * warnings in the reply to a send, and the delivery counts read back afterwards. The first two
 * groups share one server, so each test uses topics of its own; a registration left on a shared
 * topic would change another test's exact counts. The delivery test starts a second server with
 * its own push keys and a local push endpoint whose answers it chooses.
 */
import assert from 'node:assert/strict';
import { createECDH, randomBytes } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import { request } from './support/http';
import { startPushEndpoint } from './support/pushEndpoint';
import {
  connectDevice,
  json,
  PROJECT,
  postJson,
  register,
  SEND_TOKEN,
  send,
  startPushServer,
  subscribe,
} from './support/pushServer';
import webpush from 'web-push';

let setup: Awaited<ReturnType<typeof startPushServer>>;

before(async () => {
  // Web Push endpoints under this origin are the ones the tests below register. No test in the
  // groups on this server sends to a topic while a subscription there is still expected to receive
  // it alone; they look at counts, not at pushes.
  setup = await startPushServer({ endpointOrigins: ['https://push.example.test'] });
});
after(() => setup.server.close());

/** Keys as a browser's subscription has them: a point on P-256 and 16 bytes of secret. */
function browserKeys(): { p256dh: string; auth: string } {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  // Both values are base64url text, the form in which a browser's subscription gives its keys.
  // Each call makes a fresh pair, so no two subscriptions share keys.
  return { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') };
}

const audienceOf = (topic: string, token = SEND_TOKEN) =>
  request(setup.origin, `/v1/projects/${PROJECT}/topics/${encodeURIComponent(topic)}`, {
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });

describe('the audience of a topic', () => {
  it('counts the web app instances registered, connected now and with Web Push, before a send', async () => {
    // A topic nobody has registered for is answered with zeros, not with an error.
    assert.deepEqual(json(await audienceOf('morning')), {
      topic: 'morning',
      registered: 0,
      connected: 0,
      webPush: 0,
      android: 'not relayed',
    });
    const online = await connectDevice(setup.origin, ['morning']);
    const away = await connectDevice(setup.origin, ['morning']);
    const withPush = await postJson(setup.origin, `/push/v1/projects/${PROJECT}/registrations`, {
      topics: ['morning'],
      webPush: { endpoint: 'https://push.example.test/s/1', keys: browserKeys() },
    });
    assert.equal(withPush.status, 200);
    // An instance on another topic, which must not appear in the counts for "morning".
    await connectDevice(setup.origin, ['evening']).then((d) => d.socket.terminate());
    away.socket.close();
    // Waits until the socket has closed, then counts: the instance stays registered but is no
    // longer connected.
    await away.closed;
    // Three registered: the online one, the one that went away and the one with Web Push. Only the
    // first still has a socket, and only the last has a push subscription, so the other two counts
    // are 1 each.
    assert.deepEqual(json(await audienceOf('morning')), {
      topic: 'morning',
      registered: 3,
      connected: 1,
      webPush: 1,
      android: 'not relayed',
    });
    online.socket.terminate();
  });

  it("is the sender's to read only, and takes topic names only", async () => {
    assert.equal((await audienceOf('morning', '')).status, 401);
    assert.equal((await audienceOf('morning', 'not-the-send-token-0123456789')).status, 401);
    // The token is the right one here, so the 404 comes from the project in the path and not from
    // the credential.
    const otherProject = await request(setup.origin, `/v1/projects/another-project/topics/morning`, {
      headers: { authorization: `Bearer ${SEND_TOKEN}` },
    });
    assert.equal(otherProject.status, 404);
    // The space is percent-encoded by audienceOf, so the name arrives whole and is refused for its
    // form.
    assert.equal((await audienceOf('bad name')).status, 400);
  });
});

describe('what a send tells its sender', () => {
  it('flags a send to a topic nobody has, with the audience it reached', async () => {
    // The send itself succeeds: an empty audience is a warning in the reply, not a refusal.
    const reply = await send(setup.origin, { message: { topic: 'topic_1483', notification: { title: 'typo' } } });
    assert.equal(reply.status, 200);
    const body = json(reply);
    assert.deepEqual(body.audience, {
      topic: 'topic_1483',
      registered: 0,
      connected: 0,
      webPush: 0,
      android: 'not relayed',
    });
    assert.match((body.warnings as string[])[0]!, /Nobody is subscribed to topic "topic_1483"/);
  });

  it('reports the audience as it stands at each send: a burst in one turn, then after every change of it', async () => {
    const topic = 'burst_audience';
    const audiences = async (count: number) => {
      // The sends start together without waiting for each other, so an audience figure reused
      // across a burst is tested as well. The changes between bursts then show whether such a
      // figure is renewed.
      const replies = await Promise.all(
        Array.from({ length: count }, (_, n) =>
          send(setup.origin, { message: { topic, notification: { title: `rajada ${n}` } } }),
        ),
      );
      return replies.map((reply) => {
        assert.equal(reply.status, 200);
        const { registered, webPush } = json(reply).audience as { registered: number; webPush: number };
        // Only the two counts that these steps change are kept, so the comparison does not depend
        // on the rest of the audience.
        return { registered, webPush };
      });
    };
    const subscribed = async () => {
      const token = await register(setup.origin);
      assert.equal((await subscribe(setup.origin, token, topic)).status, 200);
      return token;
    };
    const first = await subscribed();
    // One registration so far, so all 20 replies must say 1. After the next registration all 20
    // must say 2; a single stale reply fails the comparison.
    assert.deepEqual(await audiences(20), Array(20).fill({ registered: 1, webPush: 0 }));
    await subscribed();
    assert.deepEqual(await audiences(20), Array(20).fill({ registered: 2, webPush: 0 }));
    await subscribed();
    const webPushPath = (token: string) => `/push/v1/projects/${PROJECT}/registrations/${token}/webpush`;
    // Adds a subscription to the first, already registered instance. With the third registration
    // made just before and no send between them, the next burst must show both changes at once:
    // from 2 and 0 to 3 and 1.
    const withPush = await postJson(setup.origin, webPushPath(first), {
      endpoint: 'https://push.example.test/s/burst',
      keys: browserKeys(),
    });
    assert.equal(withPush.status, 200);
    assert.deepEqual(await audiences(20), Array(20).fill({ registered: 3, webPush: 1 }));
    const removed = await request(setup.origin, webPushPath(first), { method: 'DELETE' });
    assert.equal(removed.status, 200);
    // Removing the subscription leaves the registration in place: webPush falls back to 0 while
    // registered stays 3.
    assert.deepEqual(await audiences(5), Array(5).fill({ registered: 3, webPush: 0 }));
  });

  it('says that notification.image is shown by no one here, and refuses webpush.fcm_options.link', async () => {
    // A subscriber keeps the topic from being empty, so the warning about a topic nobody has does
    // not join the exact list compared below.
    const device = await connectDevice(setup.origin, ['pictures']);
    const withImage = await send(setup.origin, {
      message: { topic: 'pictures', notification: { title: 'i', image: 'https://example.test/a.png' } },
    });
    assert.equal(withImage.status, 200);
    assert.deepEqual(json(withImage).warnings, [
      'Nobody shows notification.image: the web app does not, and nothing is relayed to the Android app.',
    ]);
    const withLink = await send(setup.origin, {
      message: {
        topic: 'pictures',
        notification: { title: 'l' },
        webpush: { fcm_options: { link: 'https://example.test/' } },
      },
    });
    assert.equal(withLink.status, 400);
    assert.match(String((json(withLink).error as { message: string }).message), /fcm_options\.link is not supported/);
    device.socket.terminate();
  });
});

describe('the delivery of a message', () => {
  it('counts what was handed to connected apps, to push services (accepted, failed, gone), and acknowledged', async () => {
    const endpoint = await startPushEndpoint();
    const withPush = await startPushServer({
      vapid: { keys: webpush.generateVAPIDKeys(), subject: 'mailto:push@station.example' },
      endpointOrigins: [endpoint.origin],
    });
    try {
      const online = await connectDevice(withPush.origin, ['late-show']);
      const silent = await connectDevice(withPush.origin, ['late-show'], { acknowledge: false });
      const away = await register(withPush.origin);
      await subscribe(withPush.origin, away, 'late-show');
      // Three browser subscriptions, one for each outcome counted: a path left at the endpoint's
      // default answer, one answering 500 (failed) and one answering 410 (gone).
      const browsers = ['/accepts', '/fails', '/gone'];
      endpoint.answer.set('/fails', 500);
      endpoint.answer.set('/gone', 410);
      for (const path of browsers) {
        const reply = await postJson(withPush.origin, `/push/v1/projects/${PROJECT}/registrations`, {
          topics: ['late-show'],
          webPush: endpoint.subscription(path),
        });
        assert.equal(reply.status, 200);
      }
      const sent = await send(withPush.origin, { message: { topic: 'late-show', notification: { title: 'contado' } } });
      const name = String(json(sent).name);
      // The id is the last part of the message's name, so a name ending in "/messages/42" gives
      // "42".
      const id = name.split('/').at(-1)!;
      // The pushes must have finished before the counts are compared, because the final comparison
      // reads the Web Push outcomes once, without polling.
      await withPush.push.settled();
      const read = async () => {
        const reply = await request(withPush.origin, `/v1/projects/${PROJECT}/messages/${id}`, {
          headers: { authorization: `Bearer ${SEND_TOKEN}` },
        });
        assert.equal(reply.status, 200);
        return json(reply).delivery as Record<string, unknown>;
      };
      // Of the two connected apps only one acknowledges, so the count settles at 1 before the
      // absent instance returns.
      await waitFor(async () => (await read()).acknowledged === 1);
      // The instance that was away comes back, gets it and acknowledges it; the same instance twice counts once.
      const back = await connectDevice(withPush.origin, [], { token: away });
      await waitFor(async () => back.messages.length === 1);
      await postJson(withPush.origin, `/push/v1/projects/${PROJECT}/registrations/${away}/acks`, { ids: [id] });
      await waitFor(async () => (await read()).acknowledged === 2);
      // Two were connected at the send (online and silent), and one got the message on its return.
      // The acknowledgements are those of online and of the returned instance; silent adds none.
      assert.deepEqual(await read(), {
        handedToConnected: 2,
        handedLater: 1,
        webPush: { accepted: 1, failed: 1, gone: 1 },
        acknowledged: 2,
        android: null,
      });
      // An id that was never given out is a 404 for a sender with a valid token, while a real id
      // without a token is a 401 below.
      assert.equal(
        (
          await request(withPush.origin, `/v1/projects/${PROJECT}/messages/999999`, {
            headers: { authorization: `Bearer ${SEND_TOKEN}` },
          })
        ).status,
        404,
      );
      assert.equal((await request(withPush.origin, `/v1/projects/${PROJECT}/messages/${id}`)).status, 401);
      for (const device of [online, silent, back]) device.socket.terminate();
    } finally {
      await withPush.server.close();
      await endpoint.close();
    }
  });
});

async function waitFor(condition: () => Promise<boolean>): Promise<void> {
  // Up to 100 tries 50 ms apart, so about five seconds plus the time the condition takes. An error
  // thrown by the condition ends the wait at once instead of being retried.
  for (let i = 0; i < 100; i++) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('the condition never held');
}
