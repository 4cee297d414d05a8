// The addresses a listing or a post is shared by: the server's share page, which gives chat apps
// their link preview and opens the item in the app.
import { settings } from './context.ts';

export type ShareKind = 'goods' | 'post';

/** The share page of a listing or a post, on the server's public address. */
export function shareAddress(kind: ShareKind, id: number | string): string {
  return `${settings.serverUrl}/s/${kind}/${encodeURIComponent(String(id))}`;
}

/** The share sheet's record for a listing or a post: its share page, with its picture as the poster when it has one. */
export function itemShareRecord(kind: ShareKind, id: number | string, title: string, summary: string, picture = '') {
  return { type: 0, strShareUrl: shareAddress(kind, id), strShareTitle: title, strShareSummary: summary, strShareImageUrl: picture };
}
