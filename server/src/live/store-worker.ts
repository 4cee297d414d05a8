// The message store's writer on the embedded file, in a thread of its own: a batch's statements
// and above all its commit (a flush to disk) then no longer hold up the live channel, which goes
// on taking frames for the next batch meanwhile.
import { parentPort, workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import { type BatchWrites, type Earlier, type PlanJob, clientKey, lookups, pairKey, plan } from './store-plan.ts';

export interface WorkerRequest {
  seq: number;
  now: number;
  jobs: PlanJob[];
}

export type WorkerReply = { seq: number; outcomes: ReturnType<typeof plan>['outcomes'] } | { seq: number; error: string };

const { file } = workerData as { file: string };
const sqlite = new SQLite(file);
sqlite.pragma('journal_mode = WAL');
// As the server's own connection: a commit is on disk before its messages are answered as stored.
sqlite.pragma('synchronous = FULL');
sqlite.pragma('foreign_keys = ON');
sqlite.pragma('busy_timeout = 5000');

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

parentPort!.on('message', (req: WorkerRequest | 'close') => {
  if (req === 'close') {
    sqlite.close();
    parentPort!.close();
    return;
  }
  let reply: WorkerReply;
  try {
    // Taken at once: another process on the file waits for this batch instead of clashing with it.
    reply = { seq: req.seq, outcomes: runBatch.immediate(req) };
  } catch (err) {
    reply = { seq: req.seq, error: err instanceof Error ? err.message : String(err) };
  }
  parentPort!.postMessage(reply);
});
