// The publishing draft: one per user under `fabuInfo`, its photos kept as pictures beside it
// (their blob: addresses die with the page).
import { dropPictures, getStorageSync, keepPictures, keptPictures, randomId, setStorageSync } from '@/platform/index.ts';
import type { Formdatse, PhotoEntry } from './goodsForm.ts';

export const DRAFT_KEY = 'fabuInfo';

/** A draft as stored: the form's record, the photos' names, and the tag of the kept pictures. */
interface StoredDraft {
  formdatse: Partial<Formdatse>;
  phoList: { name: string }[];
  pictures: string;
}

export interface GoodsDraft {
  formdatse: Partial<Formdatse>;
  phoList: PhotoEntry[];
}

const picturesKey = (openid: string) => `${DRAFT_KEY}:${openid}`;

function drafts(): Record<string, StoredDraft> {
  const all = getStorageSync<Record<string, StoredDraft>>(DRAFT_KEY);
  return all && typeof all === 'object' && !Array.isArray(all) ? all : {};
}

/** Stores the user's draft; the pictures are on disk before the draft names them. Rejects when they cannot be kept. */
export async function saveDraft(openid: string, draft: GoodsDraft): Promise<void> {
  const tag = randomId();
  await keepPictures(
    picturesKey(openid),
    tag,
    draft.phoList.map((p) => p.uri),
  );
  setStorageSync(DRAFT_KEY, {
    ...drafts(),
    [openid]: { formdatse: { ...draft.formdatse }, phoList: draft.phoList.map((p) => ({ name: p.name })), pictures: tag },
  });
}

/** The user's draft with its photos at new blob: addresses, or null. Photos that cannot be read back are left out. */
export async function loadDraft(openid: string): Promise<GoodsDraft | null> {
  const stored = drafts()[openid];
  if (!stored || typeof stored !== 'object' || !stored.formdatse || typeof stored.formdatse !== 'object') return null;
  let uris: string[] = [];
  if (Array.isArray(stored.phoList) && stored.phoList.length) {
    try {
      uris = (await keptPictures(picturesKey(openid), String(stored.pictures))) ?? [];
    } catch (err) {
      console.warn('draft pictures unreadable', err);
    }
  }
  return {
    formdatse: { ...stored.formdatse },
    phoList: uris.map((uri, i) => ({ name: `file${i + 1}`, uri })),
  };
}

export function hasDraft(openid: string): boolean {
  return openid in drafts();
}

/** Removes the user's draft and its pictures; other users' drafts stay. */
export async function removeDraft(openid: string): Promise<void> {
  const all = drafts();
  if (openid in all) {
    delete all[openid];
    setStorageSync(DRAFT_KEY, all);
  }
  try {
    await dropPictures(picturesKey(openid));
  } catch (err) {
    console.warn('draft pictures not removed', err);
  }
}
