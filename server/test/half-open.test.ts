/*
 * Simulates a phone whose connection goes silent without being closed and checks that no message
 * is lost or delivered twice. The sender connects directly, while the receiver's channel passes
 * through a relay that can stop forwarding. Messages sent during the silence have to wait until
 * the receiver connects again, and count as delivered only once acknowledged. The server and relay
 * are shared with the cleanup step, which runs after the test even if it fails.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.ts';
import { setCertification, signIn } from './session.ts';
import { allHandled, checkDevice, connect, listening, openChannel, type LiveClient } from './live-client.ts';
import { Relay } from './relay.ts';
import { loadSettings } from '../src/settings.ts';

/**
 * Very short ping and pong times make the server notice the dead connection quickly; the other
 * limits keep their defaults.
 */
const limits = { ...loadSettings({}).limits, pingIntervalS: 0.1, pongTimeoutS: 0.1 };
let server: TestServer;
let relay: Relay | null = null;
afterEach(async () => {
  // The relay is optional here because a test can fail before opening one.
  await relay?.close();
  relay = null;
  await server.close();
});

/** Opens the user's channel through a relay that can go silent. */
async function throughRelay(user: { openid: string; token: string }): Promise<LiveClient> {
  const base = await listening(server);
  relay = await Relay.to(Number(new URL(base).port));
  // Only the port differs from a direct connection: the client talks to the relay, which passes
  // everything on to the server's port.
  const client = await openChannel(server, user.openid, `ws://127.0.0.1:${relay.port}`);
  await checkDevice(client, user, 'phone');
  return client;
}

describe('a phone whose connection dies without closing', () => {
  it('gets every message sent meanwhile once it is back, each once', async () => {
    server = await startTestServer({ limits });
    const a = await signIn(server, '13600000001');
    const b = await signIn(server, '13600000002');
    // Only the sender is certified; the receiver is an ordinary signed-in user.
    await setCertification(server, a.openid, 2);
    const phoneA = await connect(server, a);
    const far = await throughRelay(b);
    phoneA.send({ type: 'text', openid: a.openid, toopenid: b.openid, content: '之前', time: Math.floor(Date.now() / 1000) });
    await far.next((f) => f.content === '之前');
    // Without this wait the first message could still be unacknowledged when the line goes dead.
    // It would then be handed out again and spoil the exact list of twenty below.
    await allHandled(server, far); // its acknowledgement is through

    relay!.blackhole();
    // The contents m0 to m19 carry the sending order, which is compared after the reconnect.
    for (let i = 0; i < 20; i++) phoneA.send({ type: 'text', openid: a.openid, toopenid: b.openid, content: `m${i}`, time: Math.floor(Date.now() / 1000), id: i });
    await allHandled(server, phoneA);
    // The server gives up on the silent socket; nothing reached the phone.
    await phoneA.until(() => server.app.ctx.hub.connections(b.openid).length === 0, 'the silent connection to end');
    // The one text is the message from before the silence.
    expect(far.frames.filter((f) => f.type === 'text')).toHaveLength(1);

    const back = await connect(server, b, 'phone');
    // Waiting for the last one is enough, as the comparison that follows demands all twenty, in
    // order and without repeats.
    await back.next((f) => f.content === 'm19');
    expect(back.frames.filter((f) => f.type === 'text').map((f) => f.content)).toEqual(Array.from({ length: 20 }, (_, i) => `m${i}`));
    // Acknowledged now: neither the fetch nor the next connection hands them out again.
    await allHandled(server, back);
    // The fetch returns messages still waiting for this user, so an empty list means the
    // acknowledgements were taken into account.
    const fetched = await server.post('/chat/details_cache', { openid: b.openid }, { usertoken: b.token });
    expect(fetched.body.data).toEqual([]);
  });
});
