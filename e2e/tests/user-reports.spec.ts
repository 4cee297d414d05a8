/*
 * Follows a report on a user from the server's HTTP paths to the operator's console. Two accounts
 * are made without opening the app, one sends the other a chat text over a WebSocket, and the
 * receiver reports the sender with that message's id attached. The report is then looked up from
 * the command line and in the console, dismissed there, and looked up again.
 */
import WebSocket from 'ws';
import type { APIRequestContext } from '@playwright/test';
import { test, expect } from '../support/fixtures.ts';
import { consoleForFile, operatorPage } from '../support/console.ts';
import type { KestroServer } from '../support/server.ts';

const REPORTED = '13655550001';
const REPORTER = '13655550002';

type User = { openid: string; token: string };

/** Signs a number in by code through the paths the app calls, and certifies it. */
async function certifiedUser(request: APIRequestContext, kestro: KestroServer, phone: string): Promise<User> {
  const after = kestro.outputLength;
  expect(await (await request.post(`${kestro.url}/user/tele`, { data: { telephone: phone } })).json()).toMatchObject({ status: 200 });
  const code = await kestro.codeFor(phone, after);
  // The phone number goes in the openid field here; the account's own openid comes back in the
  // reply.
  const login = await (await request.post(`${kestro.url}/user/tele/login`, { data: { openid: phone, code } })).json();
  await kestro.cli('certify', phone, 'pass');
  return { openid: login.userinfo.openid, token: login.usertoken };
}

/** Sends one chat text over the live channel as a phone does, and answers the id it was stored under. */
async function sendText(kestro: KestroServer, from: User, to: User, content: string): Promise<number> {
  // Only the leading http is replaced, so http becomes ws and https becomes wss.
  const socket = new WebSocket(`${kestro.url.replace(/^http/, 'ws')}/basews/${from.openid}`);
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  // Listens before anything is sent, so no answer is missed. Frames without this clientid are
  // passed over; one that carries it either gives the stored id or fails with the server's error.
  const sent = new Promise<number>((resolve, reject) => {
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as { type: string; clientid?: string; msgid?: number; error?: string };
      if (frame.clientid !== 'evidence') return;
      if (frame.type === 'sent') resolve(frame.msgid!);
      else reject(new Error(frame.error));
    });
  });
  // The login goes first on the same socket, which keeps the order of frames; the text follows
  // without waiting for an answer.
  socket.send(JSON.stringify({ type: 'logincheck', openid: from.openid, deviceid: 'script', usertoken: from.token }));
  socket.send(JSON.stringify({ type: 'text', openid: from.openid, toopenid: to.openid, content, time: Math.floor(Date.now() / 1000), clientid: 'evidence' }));
  try {
    // Awaited here, not just returned: otherwise the socket would be closed before the answer
    // came.
    return await sent;
  } finally {
    socket.close();
  }
}

const desk = consoleForFile();

test('a reported user shows in the console with the attached messages as plain text, and dismissing closes the report', async ({ browser, request, kestro }) => {
  test.setTimeout(90_000);
  const reported = await certifiedUser(request, kestro, REPORTED);
  const reporter = await certifiedUser(request, kestro, REPORTER);
  const risky = '先付定金 https://pay.example.test/x';
  const msgid = await sendText(kestro, reported, reporter, risky);
  const report = await request.post(`${kestro.url}/user/report_user`, {
    headers: { usertoken: reporter.token },
    data: { toopenid: reported.openid, reason: '要求先付定金', msgids: [msgid] },
  });
  expect(await report.json()).toEqual({ status: 200 });
  expect(await kestro.cli('reports')).toContain(`用户 ${REPORTED}（`);

  const operator = await operatorPage(browser, desk.url);
  await operator.locator('.tab-reports').click();
  const card = operator.locator(`[data-test=report][data-item="user-${reported.openid}"]`);
  await expect(card).toContainText(REPORTED);
  await expect(card.locator('[data-test=reason]')).toHaveText('要求先付定金 × 1');
  await expect(card.locator('[data-test=evidence-text]')).toHaveText(risky);
  await expect(card.locator('[data-test=evidence]')).toContainText('被举报用户');
  // The message's address stays text.
  await expect(card.locator('a')).toHaveCount(0);
  await card.locator('[data-test=dismiss]').click();
  // Waits until the card is gone, so the single look at the command line below comes after the
  // console has handled the dismissal.
  await expect(card).toHaveCount(0);
  // Other files' tests share this server and may leave reports of their own open.
  expect(await kestro.cli('reports')).not.toContain(`用户 ${REPORTED}（`);
  await operator.context().close();
});
