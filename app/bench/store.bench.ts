// Storing one incoming chat message (conversation cache, chat list, counter) into a
// short and into a very long conversation: the cost must not grow with the length.
import { expect, test, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { fx, realEdges } from '../test/store-fakes.ts';

vi.mock('@/platform/socket.ts', async () => (await import('../test/store-fakes.ts')).socketMock());
vi.mock('@/platform/device.ts', async () => (await import('../test/store-fakes.ts')).deviceMock());
vi.mock('@/platform/feedback.ts', async () => (await import('../test/store-fakes.ts')).feedbackMock());

const { useStore } = await import('@/store/index.ts');
const storage = await import('@/platform/storage.ts');
await storage.initStorage();
await realEdges();
fx.reset();

const ME = 'me';
setActivePinia(createPinia());
const store = useStore();
store.connectSocketInit(ME);
fx.socket.open();

function message(peer: string, i: number) {
  return { type: 'text', openid: peer, toopenid: ME, content: `message number ${i}`, time: String(1700000000 + i), id: i, avatar: `${peer}.png`, nickname: peer, to_nickname: ME };
}

function seed(peer: string, n: number) {
  const list = [];
  for (let i = n - 1; i >= 0; i--) list.push(message(peer, i));
  storage.setStorageSync(`chatdetail_${ME}_${peer}`, list);
  // read once so the conversation is loaded, as it is after the first message of a run
  store.readChatdetail(peer);
}

seed('short', 20);
seed('long', 20000);
for (let i = 0; i < 30; i++) fx.socket.receive(message(`peer${i}`, i)); // a realistic chat list

let seq = 1_000_000;
function storeOne(peer: string) {
  fx.socket.receive(JSON.stringify(message(peer, seq++)));
  // keep the conversation at its size
  store.readChatdetail(peer)!.pop();
}

/** Runs `fn` for about `ms` after a warm-up and gives the mean and the 99th percentile, in ms. */
function measure(fn: () => void, ms: number): { mean: number; p99: number } {
  const warmUntil = performance.now() + ms / 5;
  while (performance.now() < warmUntil) fn();
  const samples: number[] = [];
  const until = performance.now() + ms;
  while (performance.now() < until) {
    const t0 = performance.now();
    fn();
    samples.push(performance.now() - t0);
  }
  samples.sort((a, b) => a - b);
  const mean = samples.reduce((a, b) => a + b, 0) / samples.length;
  return { mean, p99: samples[Math.floor(samples.length * 0.99)] };
}

const us = (ms: number) => `${(ms * 1000).toFixed(2)} µs`;

test('store one incoming chat message', () => {
  const short = measure(() => storeOne('short'), 1500);
  const long = measure(() => storeOne('long'), 1500);
  console.log(
    `store one incoming chat message: 20 messages mean ${us(short.mean)} (p99 ${us(short.p99)}), ` +
      `20,000 messages mean ${us(long.mean)} (p99 ${us(long.p99)}), ratio ${(long.mean / short.mean).toFixed(2)}`,
  );
  expect(long.mean).toBeLessThanOrEqual(2 * short.mean);
});

test('write the caches behind the screen (once per burst of messages)', () => {
  const persist = (peer: string) => () => {
    storeOne(peer);
    store.flushCaches();
  };
  const short = measure(persist('short'), 1000);
  const long = measure(persist('long'), 1000);
  console.log(`write-behind of the changed lists: 20 messages ${short.mean.toFixed(3)} ms, 20,000 messages ${long.mean.toFixed(3)} ms`);
});
