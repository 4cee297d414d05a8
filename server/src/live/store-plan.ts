// What one batch of the message store reads and writes, worked out without touching the
// database: the store's thread on PostgreSQL and its worker on SQLite run the same plan around
// their own statements.

/** A job of a batch as plain data, so it can cross to the store's worker. */
export type PlanJob =
  | {
      kind: 'chat';
      openid: string;
      toopenid: string;
      type: string;
      content: string;
      time: number;
      goodsid: number | null;
      clientid: string | null;
      /** The message as stored, without its id. */
      body: string;
    }
  /** `text`: the message as text, an object without `msgid`. */
  | { kind: 'deliver'; openid: string; text: string }
  | { kind: 'ack'; openid: string; msgids: number[] };

/** What became of a job, in the batch's order. */
export type PlanOutcome =
  | { kind: 'stored'; msgid: number }
  /** The sender's frame was stored before under this id, as this body. */
  | { kind: 'repeated'; msgid: number; body: string }
  | { kind: 'refused'; side: 'actor' | 'other' }
  | { kind: 'ack' };

export interface MessageRow {
  id: number;
  openid: string;
  toopenid: string;
  type: string;
  content: string;
  time: number;
  body: string;
  created_at: number;
  clientid: string | null;
  goodsid: number | null;
}

export interface ConversationRow {
  owner: string;
  peer: string;
  first_openid: string;
  first_toopenid: string;
  type: string;
  content: string;
  time: number;
  last_id: number;
  goodsid: number | null;
}

export interface QueueRow {
  openid: string;
  body: string;
  created_at: number;
  msgid: number;
}

/** What one batch writes, in the order it is written. */
export interface BatchWrites {
  now: number;
  messages: MessageRow[];
  queued: QueueRow[];
  /** One row per owner and peer (the chat list changes once per batch), sorted by them. */
  conversations: ConversationRow[];
  acks: { openid: string; msgid: number }[];
}

export type Earlier = { id: number; body: string };

/** The key of a sender and an addressee; a block from the first to the second. */
export const pairKey = (sender: string, addressee: string) => `${sender}\u0000${addressee}`;
export const clientKey = (openid: string, clientid: string) => `${openid}\u0000${clientid}`;

/** A message text with its id added; the text is an object without `msgid`. */
export const textWithId = (text: string, msgid: number) => `${text.slice(0, -1)},"msgid":${msgid}}`;

/** What the batch needs read first: earlier frames by clientid, blocks both ways, how many new ids at most. */
export function lookups(jobs: PlanJob[]): { keys: { openid: string; clientid: string }[]; pairs: [string, string][]; ids: number } {
  const keys = new Map<string, { openid: string; clientid: string }>();
  const pairs = new Map<string, [string, string]>();
  let ids = 0;
  for (const job of jobs) {
    if (job.kind === 'ack') continue;
    ids++;
    if (job.kind !== 'chat') continue;
    if (job.clientid !== null) keys.set(clientKey(job.openid, job.clientid), { openid: job.openid, clientid: job.clientid });
    pairs.set(pairKey(job.openid, job.toopenid), [job.openid, job.toopenid]);
    pairs.set(pairKey(job.toopenid, job.openid), [job.toopenid, job.openid]);
  }
  return { keys: [...keys.values()], pairs: [...pairs.values()], ids };
}

/**
 * The rows the batch writes and each job's outcome, given what was read: `earlier` frames by
 * clientKey, `blocks` as pairKey(blocker, blocked), and increasing new ids.
 */
export function plan(jobs: PlanJob[], now: number, earlier: Map<string, Earlier>, blocks: Set<string>, ids: number[]): { writes: BatchWrites; outcomes: PlanOutcome[] } {
  let next = 0;
  const messages: MessageRow[] = [];
  const queued: QueueRow[] = [];
  const acks: { openid: string; msgid: number }[] = [];
  const conversations = new Map<string, ConversationRow>();
  const outcomes: PlanOutcome[] = [];
  const touch = (owner: string, peer: string, chat: Extract<PlanJob, { kind: 'chat' }>, id: number) => {
    const key = pairKey(owner, peer);
    const row = conversations.get(key);
    if (row) Object.assign(row, { type: chat.type, content: chat.content, time: chat.time, last_id: id, goodsid: chat.goodsid ?? row.goodsid });
    else
      conversations.set(key, {
        owner,
        peer,
        first_openid: chat.openid,
        first_toopenid: chat.toopenid,
        type: chat.type,
        content: chat.content,
        time: chat.time,
        last_id: id,
        goodsid: chat.goodsid,
      });
  };

  for (const job of jobs) {
    if (job.kind === 'ack') {
      for (const msgid of job.msgids) acks.push({ openid: job.openid, msgid });
      outcomes.push({ kind: 'ack' });
      continue;
    }
    if (job.kind === 'deliver') {
      const msgid = ids[next++];
      queued.push({ openid: job.openid, body: textWithId(job.text, msgid), created_at: now, msgid });
      outcomes.push({ kind: 'stored', msgid });
      continue;
    }
    const key = job.clientid === null ? null : clientKey(job.openid, job.clientid);
    const before = key === null ? undefined : earlier.get(key);
    if (before) {
      outcomes.push({ kind: 'repeated', msgid: before.id, body: before.body });
      continue;
    }
    if (blocks.has(pairKey(job.openid, job.toopenid))) {
      outcomes.push({ kind: 'refused', side: 'actor' });
      continue;
    }
    if (blocks.has(pairKey(job.toopenid, job.openid))) {
      outcomes.push({ kind: 'refused', side: 'other' });
      continue;
    }
    const id = ids[next++];
    messages.push({
      id,
      openid: job.openid,
      toopenid: job.toopenid,
      type: job.type,
      content: job.content,
      time: job.time,
      body: job.body,
      created_at: now,
      clientid: job.clientid,
      goodsid: job.goodsid,
    });
    // The same frame twice in one batch is stored once.
    if (key !== null) earlier.set(key, { id, body: job.body });
    touch(job.openid, job.toopenid, job, id);
    touch(job.toopenid, job.openid, job, id);
    outcomes.push({ kind: 'stored', msgid: id });
  }
  const byKey = [...conversations.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([, row]) => row);
  return { writes: { now, messages, queued, conversations: byKey, acks }, outcomes };
}
