/*
 * Checks the settings, the contents of a new database and the ordering of version numbers. Tests
 * that go over HTTP start a server with the settings they need and keep it in the shared variable,
 * from which the hook after each test closes it. The table tests call loadSettings and
 * compareVersions directly, so they start no server and the variable stays null.
 */
import { afterEach, expect, test } from 'vitest';
import { startTestServer, type TestServer } from './helpers.ts';
import { compareVersions } from '../src/services/releases.ts';
import { loadSettings } from '../src/settings.ts';

let server: TestServer | null = null;
// Runs after the table tests as well, hence the optional close. Clearing the variable keeps the
// next hook from closing the same server twice.
afterEach(async () => {
  await server?.close();
  server = null;
});

test('the app reads its deployment settings from /config.json', async () => {
  server = await startTestServer({
    publicUrl: 'https://kestro.example.edu',
    app: {
      feedbackUrl: 'https://feedback.example.edu/kestro',
      appStoreId: '1234567890',
      appStoreUrl: 'https://store.example.edu/kestro',
      contactPhones: ['0571-88880000'],
      officialAccount: 'kestro_official',
      appId: '__UNI__KESTRO',
      officialGroup: '123456789',
      officialEmail: 'help@kestro.example.edu',
      assistantQQ: '987654321',
      assistantName: '小K',
    },
  });
  const res = await server.app.inject({ method: 'GET', url: '/config.json' });
  expect(res.statusCode).toBe(200);
  // The publicUrl setting comes out as serverUrl; the app settings keep their names. toEqual also
  // fails on a further key with a value, so a setting newly added to the answer has to be added
  // here.
  expect(res.json()).toEqual({
    serverUrl: 'https://kestro.example.edu',
    feedbackUrl: 'https://feedback.example.edu/kestro',
    appStoreId: '1234567890',
    appStoreUrl: 'https://store.example.edu/kestro',
    contactPhones: ['0571-88880000'],
    officialAccount: 'kestro_official',
    appId: '__UNI__KESTRO',
    officialGroup: '123456789',
    officialEmail: 'help@kestro.example.edu',
    assistantQQ: '987654321',
    assistantName: '小K',
  });
});

// The public address in the second row ends in a slash, yet the result has just one before
// feedback. Without a public address the path stays relative.
test.each([
  [{}, '/feedback/submit'],
  [{ KESTRO_PUBLIC_URL: 'https://kestro.example.edu/' }, 'https://kestro.example.edu/feedback/submit'],
  [{ KESTRO_FEEDBACK_URL: 'https://feedback.example.edu/kestro' }, 'https://feedback.example.edu/kestro'],
])('feedback goes to the server itself unless another service is set: %j', (env, url) => {
  expect(loadSettings(env).app.feedbackUrl).toBe(url);
});

// An address set outright wins over the one built from the id, and with neither the result is an
// empty string.
test.each([
  [{}, ''],
  [{ KESTRO_APPSTORE_ID: '1234567890' }, 'https://apps.apple.com/app/id1234567890'],
  [{ KESTRO_APPSTORE_ID: '1234567890', KESTRO_APPSTORE_URL: 'https://store.example.edu/kestro' }, 'https://store.example.edu/kestro'],
])('the store page follows the app-store id unless set itself: %j', (env, url) => {
  expect(loadSettings(env).app.appStoreUrl).toBe(url);
});

test('the contact settings are empty unless set', () => {
  const { appId, officialGroup, officialEmail, assistantQQ, assistantName } = loadSettings({}).app;
  expect([appId, officialGroup, officialEmail, assistantQQ, assistantName]).toEqual(['', '', '', '', '']);
});

test('an empty serverUrl tells the app to use its own origin', async () => {
  server = await startTestServer();
  expect((await server.app.inject({ method: 'GET', url: '/config.json' })).json().serverUrl).toBe('');
});

test('a fresh database holds the academies and one official post with a picture it serves', async () => {
  server = await startTestServer();
  const { db } = server.app.ctx;
  const academies = await db.selectFrom('academies').select('name').orderBy('position').execute();
  expect(academies.length).toBeGreaterThan(15);
  // A set drops repeats, so equal sizes mean that no name occurs twice.
  expect(new Set(academies.map((a) => a.name)).size).toBe(academies.length);
  expect(academies.every((a) => a.name.endsWith('学院'))).toBe(true);
  const { data } = (await server.post('/system/getinform', {})).body;
  expect(data).toHaveLength(1);
  expect(data[0]).toMatchObject({ typepost: 'super', liketype: 0, collecttype: 0 });
  expect(data[0].description).toBeTruthy();
  // The post's photo1 is requested just as it was answered, so it must be an address this server
  // can serve.
  const picture = await server.app.inject({ method: 'GET', url: data[0].photo1 });
  expect(picture.statusCode).toBe(200);
  expect(picture.headers['content-type']).toBe('image/png');
});

// Parts compare as numbers, so 10 beats 9 although it sorts lower as text. A missing part counts
// as zero, and an earlier part decides before a later one: 1.1 beats 1.0.99.
test.each([
  ['1.0.10', '1.0.9', 1],
  ['1.0.7', '1.0.7', 0],
  ['1.0', '1.0.0', 0],
  ['1.1', '1.0.99', 1],
  ['0.9.9', '1.0.0', -1],
])('version %s against %s', (a, b, sign) => {
  expect(compareVersions(a, b)).toBe(sign);
});
