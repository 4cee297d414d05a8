// The message store's writer on the embedded file, in a thread of its own: a batch's statements
// and above all its commit (a flush to disk) then no longer hold up the live channel, which goes
// on taking frames for the next batch meanwhile.
import { parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import { type BatchWrites, type Earlier, type PlanJob, clientKey, lookups, pairKey, plan } from './store-plan.ts';

export interface WorkerRequest {
  seq: number;
  now: number;
  jobs: PlanJob[];
}

export type WorkerReply =
  | { seq: number; outcomes: ReturnType<typeof plan>['outcomes'] }
  | { seq: number; error: string }
  /** A try failed; the worker waits and tries again. */
  | { seq: 0; retrying: string }
  /** The file is open and the statements compiled. */
  | { seq: 0; ready: true };

const { file, synchronous } = workerData as { file: string; synchronous: 'FULL' | 'NORMAL' };
const sqlite = new SQLite(file);
sqlite.pragma('journal_mode = WAL');
// As the server's own connection: a commit is on disk before its messages are answered as stored.
sqlite.pragma(`synchronous = ${synchronous === 'NORMAL' ? 'NORMAL' : 'FULL'}`);
sqlite.pragma('foreign_keys = ON');
sqlite.pragma('busy_timeout = 5000');
// Every message dirties a page of the clientid index at random; a checkpoint less often writes
// each such page back once for many messages.
sqlite.pragma('wal_autocheckpoint = 20000');

const p = {
  highestChat: sqlite.prepare('select id from messages order by id desc limit 1').pluck(),
  // One writer at a time hands ids out in order, so the newest queue row has the highest msgid.
  highestQueued: sqlite.prepare('select msgid from offline_messages order by id desc limit 1').pluck(),
  // The condition of the partial unique index is stated, so the lookup goes through it.
  earlier: sqlite.prepare('select id, body from messages where openid = ? and clientid = ? and clientid is not null'),
  block: sqlite.prepare('select 1 from blocks where blocker = ? and blocked = ?').pluck(),
  message: sqlite.prepare(
    'insert into messages (id, openid, toopenid, type, content, time, body, created_at, clientid, goodsid) values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  ),
  queued: sqlite.prepare('insert into offline_messages (openid, body, created_at, msgid) values (?, ?, ?, ?)'),
  conversation: sqlite.prepare(`insert into conversations (owner, peer, first_openid, first_toopenid, type, content, time, last_id, goodsid)
    values (?, ?, ?, ?, ?, ?, ?, ?, ?)
    on conflict (owner, peer) do update set type = excluded.type, content = excluded.content, time = excluded.time,
      last_id = excluded.last_id, goodsid = coalesce(excluded.goodsid, conversations.goodsid)
    where excluded.last_id > conversations.last_id`),
  // Each id counts only for its own user.
  ackChat: sqlite.prepare('update messages set delivered_at = ? where id = ? and toopenid = ? and delivered_at is null'),
  ackQueued: sqlite.prepare('update offline_messages set delivered_at = ? where openid = ? and msgid = ? and delivered_at is null'),
};

function write({ now, messages, queued, conversations, acks }: BatchWrites): void {
  for (const m of messages) p.message.run(m.id, m.openid, m.toopenid, m.type, m.content, m.time, m.body, m.created_at, m.clientid, m.goodsid);
  for (const c of conversations) p.conversation.run(c.owner, c.peer, c.first_openid, c.first_toopenid, c.type, c.content, c.time, c.last_id, c.goodsid);
  for (const q of queued) p.queued.run(q.openid, q.body, q.created_at, q.msgid);
  for (const { openid, msgid } of acks) {
    // Nearly every id is a chat message's; the others are queued deliveries.
    if (p.ackChat.run(now, msgid, openid).changes === 0) p.ackQueued.run(now, openid, msgid);
  }
}

/** The batch in one transaction; an error rolls all of it back. */
const runBatch = sqlite.transaction(({ now, jobs }: WorkerRequest) => {
  const need = lookups(jobs);
  const earlier = new Map<string, Earlier>();
  for (const { openid, clientid } of need.keys) {
    const row = p.earlier.get(openid, clientid) as Earlier | undefined;
    if (row) earlier.set(clientKey(openid, clientid), row);
  }
  const blocks = new Set(need.pairs.filter(([a, b]) => p.block.get(a, b) !== undefined).map(([a, b]) => pairKey(a, b)));
  const highest = Math.max(Number(p.highestChat.get() ?? 0), Number(p.highestQueued.get() ?? 0));
  const ids = Array.from({ length: need.ids }, (_, i) => highest + 1 + i);
  const { writes, outcomes } = plan(jobs, now, earlier, blocks, ids);
  write(writes);
  return outcomes;
});

const { retryMs } = workerData as { retryMs: number };
const sleeper = new Int32Array(new SharedArrayBuffer(4));
const port = parentPort!;

/**
 * Runs the batches in one transaction, tried again with growing waits while it fails (the file
 * locked by another process for long, a disk error) up to the bound; each try rolls back whole,
 * so nothing is stored twice. Outcomes per batch, or the last error.
 */
function runAll(group: WorkerRequest[]): ReturnType<typeof plan>['outcomes'][] | string {
  const jobs = group.flatMap((r) => r.jobs);
  const now = group[group.length - 1].now;
  const giveUpAt = Date.now() + retryMs;
  for (let wait = 50; ; wait = Math.min(wait * 2, 1000)) {
    try {
      // Taken at once: another process on the file waits for this batch instead of clashing with it.
      const outcomes = runBatch.immediate({ seq: 0, now, jobs });
      let at = 0;
      return group.map((r) => outcomes.slice(at, (at += r.jobs.length)));
    } catch (err) {
      const text = err instanceof Error ? err.message : String(err);
      if (Date.now() + wait > giveUpAt) return text;
      port.postMessage({ seq: 0, retrying: text } satisfies WorkerReply);
      Atomics.wait(sleeper, 0, 0, wait);
    }
  }
}

port.postMessage({ seq: 0, ready: true } satisfies WorkerReply);

port.on('message', (first: WorkerRequest | 'close') => {
  let closing = first === 'close';
  const group: WorkerRequest[] = closing ? [] : [first as WorkerRequest];
  // Whatever else came meanwhile joins this transaction: one commit for all of it.
  for (let next = receiveMessageOnPort(port); next && !closing; next = receiveMessageOnPort(port)) {
    if (next.message === 'close') closing = true;
    else group.push(next.message as WorkerRequest);
  }
  if (group.length > 0) {
    const result = runAll(group);
    group.forEach((r, i) => port.postMessage((typeof result === 'string' ? { seq: r.seq, error: result } : { seq: r.seq, outcomes: result[i] }) satisfies WorkerReply));
  }
  if (closing) {
    sqlite.close();
    port.close();
  }
});
