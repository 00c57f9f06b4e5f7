import assert from 'node:assert/strict';
import { chmodSync, writeFileSync } from 'node:fs';
import { after, before, beforeEach, describe, it } from 'node:test';

import { createFcmRelay, readServiceAccount } from '../push/fcmRelay';
import { loadFcmSettings } from '../push/fcmSettings';
import { connectDevice, json, PROJECT, send, startPushServer, type TestDevice } from './support/pushServer';
import { type FcmStandIn, startFcmStandIn } from './support/fcmStandIn';
import { tempTree } from './support/server';

let folder: Awaited<ReturnType<typeof tempTree>>;
let fcm: FcmStandIn;
let setup: Awaited<ReturnType<typeof startPushServer>>;
let listener: TestDevice;

const relayTo = (standIn: FcmStandIn, extra: { timeoutMs?: number; refreshBeforeExpiryMs?: number } = {}) =>
  createFcmRelay({
    account: readServiceAccount(standIn.accountFile),
    endpoint: standIn.origin,
    ca: standIn.ca,
    ...extra,
  });

before(async () => {
  folder = await tempTree({});
  fcm = await startFcmStandIn({ dir: folder.dir, project: PROJECT });
  setup = await startPushServer({ relay: relayTo(fcm, { timeoutMs: 2000 }) });
  listener = await connectDevice(setup.origin, ['topic_14837']);
});
after(async () => {
  listener.socket.terminate();
  await setup.server.close();
  await fcm.close();
  await folder.remove();
});
beforeEach(() => fcm.delaySends(0));

const topicMessage = (title: string) => ({
  message: { topic: 'topic_14837', notification: { title, body: 'No ar' }, android: { priority: 'high' } },
});

describe('one send reaches the web listeners and Firebase', () => {
  it('delivers to the connected web app and relays the same message to FCM, signed with the account key', async () => {
    // Asked for before the send, because the message can come over the socket before the HTTP
    // reply has been read.
    const arriving = listener.nextMessage();
    const reply = await send(setup.origin, topicMessage('Os dois'));
    assert.equal(reply.status, 200);
    const body = json(reply);
    // Two names come back: the server's own ends in digits only, while the one under `android`
    // comes from Firebase and starts with "0:" after the same project path.
    assert.match(String(body.name), new RegExp(`^projects/${PROJECT}/messages/\\d+$`));
    assert.match(String((body.android as { name: string }).name), new RegExp(`^projects/${PROJECT}/messages/0:`));
    assert.deepEqual(body.audience, {
      topic: 'topic_14837',
      registered: 1,
      connected: 1,
      webPush: 0,
      android: 'relayed',
    });
    assert.equal(((await arriving).notification as { title: string }).title, 'Os dois');
    assert.deepEqual(fcm.received.at(-1), topicMessage('Os dois').message);
    // The list is shared, and the test with a wrong key further down adds to it, so this check has
    // to run before that one.
    assert.deepEqual(fcm.refusedAssertions, []);
  });

  it('passes notification.image on to Firebase and tells the sender the web app does not show it', async () => {
    const reply = await send(setup.origin, {
      message: { topic: 'nobody_here', notification: { title: 'foto', image: 'https://radio.example/a.png' } },
    });
    assert.equal(reply.status, 200);
    // Comparing the whole array fixes the order and the number of the warnings too. The topic has
    // no web subscriber, which brings the second one and still leaves the status at 200.
    assert.deepEqual(json(reply).warnings, [
      'The web app does not show notification.image; only the Android app does.',
      'No web app instance is subscribed to topic "nobody_here"; only Firebase may have Android listeners on it.',
    ]);
    assert.equal((fcm.received.at(-1)!.notification as { image: string }).image, 'https://radio.example/a.png');
  });

  it('keeps the access token for the next sends', async () => {
    const before = fcm.tokensIssued();
    for (const title of ['um', 'dois']) assert.equal((await send(setup.origin, topicMessage(title))).status, 200);
    assert.equal(fcm.tokensIssued(), before);
    // A count of at least 1 shows that a token had already been issued. Together with the
    // unchanged count it means that both sends reused one.
    assert.ok(before >= 1);
  });

  it('passes a token that is not one of its web app instances to Firebase, with FCM error answered in its own shape', async () => {
    // Applies to one request: the same send further down succeeds. A message to a token unknown to
    // the server has no web part, so Firebase's failure becomes the reply itself, here 404,
    // instead of a 200 with the error under `android`.
    fcm.failNext({
      httpStatus: 404,
      status: 'NOT_FOUND',
      message: 'Requested entity was not found.',
      errorCode: 'UNREGISTERED',
    });
    const reply = await send(setup.origin, {
      message: { token: 'an-android-registration-token', notification: { title: 't' } },
    });
    assert.equal(reply.status, 404);
    assert.deepEqual(json(reply), {
      error: {
        code: 404,
        message: 'Requested entity was not found.',
        status: 'NOT_FOUND',
        details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }],
      },
    });
    const ok = await send(setup.origin, {
      message: { token: 'an-android-registration-token', notification: { title: 't' } },
    });
    assert.equal(ok.status, 200);
    assert.match(String(json(ok).name), /^projects\/radio-sample\/messages\/0:/);
  });

  it('refuses in a dry run what Firebase would refuse, in its words, and sends nothing', async () => {
    fcm.failNext({
      httpStatus: 400,
      status: 'INVALID_ARGUMENT',
      message: 'Invalid value at message.android.ttl',
      errorCode: 'INVALID_ARGUMENT',
    });
    // Taken before the dry run, since earlier tests have already filled the list. `validate_only`
    // sits beside `message` in the envelope, and even with a listener on the topic the refusal is
    // the whole reply.
    const received = fcm.received.length;
    const reply = await send(setup.origin, { validate_only: true, ...topicMessage('seco') });
    assert.equal(reply.status, 400);
    assert.equal((json(reply).error as { details: { errorCode: string }[] }).details[0]!.errorCode, 'INVALID_ARGUMENT');
    assert.equal(fcm.received.length, received);
  });
});

describe('when Firebase fails, the web part is kept', () => {
  // `expect` is looked for twice: as the status under `android.error` and inside one of the
  // warnings. `what` also serves as the title, so each case recognises its own message on the
  // shared listener.
  const cases = [
    {
      what: 'a quota error',
      failure: {
        httpStatus: 429,
        status: 'RESOURCE_EXHAUSTED',
        message: 'Quota exceeded.',
        errorCode: 'QUOTA_EXCEEDED',
      },
      expect: 'RESOURCE_EXHAUSTED',
    },
    {
      what: 'an unavailable service',
      failure: {
        httpStatus: 503,
        status: 'UNAVAILABLE',
        message: 'The service is currently unavailable.',
        errorCode: 'UNAVAILABLE',
      },
      expect: 'UNAVAILABLE',
    },
    {
      what: 'a sender mismatch',
      failure: {
        httpStatus: 403,
        status: 'PERMISSION_DENIED',
        message: 'SenderId mismatch',
        errorCode: 'SENDER_ID_MISMATCH',
      },
      expect: 'PERMISSION_DENIED',
    },
  ];
  for (const { what, failure, expect } of cases) {
    it(`delivers to the web and reports ${what} in FCM's shape`, async () => {
      fcm.failNext(failure);
      const arriving = listener.nextMessage();
      const reply = await send(setup.origin, topicMessage(what));
      // The send counts as done because the web app got it. A sender that looks only at the HTTP
      // status misses the Firebase error, which is why it is repeated in the warnings.
      assert.equal(reply.status, 200);
      const body = json(reply);
      assert.equal(((await arriving).notification as { title: string }).title, what);
      const error = (body.android as { error: { status: string; code: number; details: { errorCode: string }[] } })
        .error;
      assert.equal(error.status, expect);
      assert.equal(error.code, failure.httpStatus);
      assert.equal(error.details[0]!.errorCode, failure.errorCode);
      assert.ok((body.warnings as string[]).some((w) => w.includes(expect)));
    });
  }

  it('answers in time when Firebase does not, with the web part delivered', async () => {
    // Longer than the relay's limit of 2000 ms, so the relay ends the wait and the sender gets
    // `UNAVAILABLE`, the same status as for a service that reports itself unavailable.
    fcm.delaySends(5000);
    const arriving = listener.nextMessage();
    const reply = await send(setup.origin, topicMessage('lento'));
    assert.equal(reply.status, 200);
    assert.equal(((await arriving).notification as { title: string }).title, 'lento');
    assert.equal((json(reply).android as { error: { status: string } }).error.status, 'UNAVAILABLE');
  });
});

describe('the access token', () => {
  it('is exchanged again once it has expired', async () => {
    const shortLived = await startFcmStandIn({
      dir: (await tempTree({})).dir,
      project: PROJECT,
      tokenLifetimeSeconds: 1,
    });
    // The token lives 1000 ms and is renewed 1 ms before its end, so it serves for about 999 ms.
    // The first two sends share it; after the pause of 1100 ms the third needs a second token.
    const relay = relayTo(shortLived, { refreshBeforeExpiryMs: 1 });
    try {
      assert.equal((await relay.send({ topic: 'a' }, false)).ok, true);
      assert.equal((await relay.send({ topic: 'a' }, false)).ok, true);
      assert.equal(shortLived.tokensIssued(), 1);
      await new Promise((resolve) => setTimeout(resolve, 1100));
      assert.equal((await relay.send({ topic: 'a' }, false)).ok, true);
      assert.equal(shortLived.tokensIssued(), 2);
      assert.equal(shortLived.received.length, 3);
    } finally {
      relay.close();
      await shortLived.close();
    }
  });

  it('is exchanged again when Firebase stops taking it before its end', async () => {
    const relay = relayTo(fcm);
    try {
      assert.equal((await relay.send({ topic: 'a' }, false)).ok, true);
      // Read after the first send, so it includes this relay's own first exchange. The relay still
      // holds a token it takes for valid; the next send must find it refused, fetch exactly one
      // more and try again, with the caller seeing only success.
      const issued = fcm.tokensIssued();
      fcm.revokeTokens();
      assert.deepEqual(await relay.send({ topic: 'a' }, false).then((o) => o.ok), true);
      assert.equal(fcm.tokensIssued(), issued + 1);
    } finally {
      relay.close();
    }
  });

  it('is refused for a key that is not the account key, and the sender hears it', async () => {
    const other = await startFcmStandIn({ dir: (await tempTree({})).dir, project: PROJECT });
    // The right account's address and name, with another key.
    const account = {
      ...readServiceAccount(fcm.accountFile),
      privateKey: readServiceAccount(other.accountFile).privateKey,
    };
    const relay = createFcmRelay({ account, endpoint: fcm.origin, ca: fcm.ca });
    try {
      const outcome = await relay.send({ topic: 'a' }, false);
      assert.equal(outcome.ok, false);
      // `outcome.error` exists only on a failed outcome, so `!outcome.ok &&` narrows the type
      // first. For a success the expression is `false` and the comparison fails as it should.
      assert.equal(!outcome.ok && outcome.error.status, 'UNAUTHENTICATED');
      assert.ok(!outcome.ok && !outcome.error.message.includes('PRIVATE KEY'));
      assert.equal(fcm.refusedAssertions.at(-1), 'Invalid JWT Signature.');
    } finally {
      relay.close();
      await other.close();
    }
  });

  it('needs the stand-in trusted: without its certificate nothing is sent', async () => {
    // Made without `relayTo`, which would pass `ca`. The TLS connection then fails, and the relay
    // turns that into an outcome instead of throwing.
    const relay = createFcmRelay({
      account: readServiceAccount(fcm.accountFile),
      endpoint: fcm.origin,
      timeoutMs: 2000,
    });
    try {
      const outcome = await relay.send({ topic: 'a' }, false);
      assert.equal(!outcome.ok && outcome.error.status, 'UNAVAILABLE');
    } finally {
      relay.close();
    }
  });
});

describe('the service account setting', () => {
  it('reads the file as the console gives it, warns when others may read it, and refuses another project or a bad endpoint', async () => {
    const warnings: string[] = [];
    // Group and others may read the file now, which must give exactly one warning. The mode goes
    // back to 0600 below before the file is loaded again.
    chmodSync(fcm.accountFile, 0o644);
    const settings = loadFcmSettings(
      { PUSH_FCM_SERVICE_ACCOUNT: fcm.accountFile, PUSH_FCM_ENDPOINT: `${fcm.origin}/` },
      PROJECT,
      (w) => warnings.push(w),
    );
    chmodSync(fcm.accountFile, 0o600);
    // The setting was given with a slash at its end, and the loaded endpoint has none.
    assert.equal(settings?.endpoint, fcm.origin);
    assert.equal(settings?.account.tokenUri, `${fcm.origin}/token`);
    assert.equal(warnings.length, 1);
    assert.match(warnings[0]!, /mode 0644/);
    assert.ok(!warnings[0]!.includes('PRIVATE KEY'));
    // With no account file set the result is `null`, not an error, so a server without Firebase
    // can start.
    assert.equal(
      loadFcmSettings({}, PROJECT, () => {}),
      null,
    );
    // The message has to name the project found in the file, not just the one that was asked for.
    assert.throws(
      () => loadFcmSettings({ PUSH_FCM_SERVICE_ACCOUNT: fcm.accountFile }, 'another-project', () => {}),
      /project radio-sample/,
    );
    // Plain http is refused even for a loopback address.
    assert.throws(
      () =>
        loadFcmSettings(
          { PUSH_FCM_SERVICE_ACCOUNT: fcm.accountFile, PUSH_FCM_ENDPOINT: 'http://127.0.0.1:1' },
          PROJECT,
          () => {},
        ),
      /https origin/,
    );
    // Everything but the key is plausible here, so the refusal comes from the key check, at
    // reading time and not at the first send.
    const broken = `${folder.dir}/broken.json`;
    writeFileSync(
      broken,
      JSON.stringify({ type: 'service_account', project_id: PROJECT, client_email: 'a@b', private_key: 'none' }),
    );
    assert.throws(() => readServiceAccount(broken), /no PEM private_key/);
  });
});
