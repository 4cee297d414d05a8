import type { TestServer } from './helpers.ts';

/** Signs a phone number in by code, as the app does, and returns the user's openid and session token. */
export async function signIn(server: TestServer, phone: string): Promise<{ openid: string; token: string }> {
  // Tests may sign the same number in again at once: step over the resend wait.
  await server.app.ctx.db.updateTable('login_codes').set({ sent_at: 0 }).where('phone', '=', phone).execute();
  const sent = await server.post('/user/tele', { telephone: phone });
  if (sent.body?.status !== 200) throw new Error(`code request failed: ${JSON.stringify(sent.body)}`);
  const code = server.sms.lastCode(phone);
  if (!code) throw new Error(`no code sent to ${phone}`);
  const res = await server.post('/user/tele/login', { openid: phone, code });
  if (res.body?.status !== 200) throw new Error(`login failed: ${JSON.stringify(res.body)}`);
  return { openid: res.body.userinfo.openid, token: res.body.usertoken };
}

/** Sets a user's certification state directly: 0 nothing submitted, 1 under review, 2 passed, 3 failed. */
export async function setCertification(server: TestServer, openid: string, ispassed: 0 | 1 | 2 | 3): Promise<void> {
  const { db } = server.app.ctx;
  const done = await db.updateTable('certifications').set({ ispassed }).where('openid', '=', openid).executeTakeFirst();
  if (done.numUpdatedRows === 0n) await db.insertInto('certifications').values({ openid, ispassed }).execute();
}
