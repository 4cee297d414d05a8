// The messages a user report attaches, as the chat screen hands them over in the address.

/** At most this many messages go with one report. */
export const EVIDENCE_MAX = 20;

/** The message ids of a comma list: well-formed ones only, each once, at most EVIDENCE_MAX. */
export function evidenceOf(list: string | undefined): number[] {
  const ids: number[] = [];
  for (const part of (list ?? '').split(',')) {
    const text = part.trim();
    if (!/^[1-9][0-9]{0,15}$/.test(text)) continue;
    const id = Number(text);
    if (Number.isSafeInteger(id) && !ids.includes(id)) ids.push(id);
    if (ids.length === EVIDENCE_MAX) break;
  }
  return ids;
}
