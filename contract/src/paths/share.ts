// Share pages: what a link to a listing or a post shows in a chat's preview, and the way into the app.
import { Type } from 'typebox';
import { definePath } from '../define.ts';

/** A small HTML page, served as it is. */
const Html = Type.String({ contentMediaType: 'text/html' });

export const sharePaths = {
  '/s/goods/:goodsid': definePath({
    summary: 'A listing’s share page: link-preview tags (title, price, first picture, campus) and a link that opens it in the app; 404 when it is gone or hidden',
    token: 'none',
    get: true,
    raw: true,
    reply: Html,
    errors: [404],
  }),
  '/s/post/:postid': definePath({
    summary: 'A post’s share page: link-preview tags (its first words, first picture, campus) and a link that opens it in the app; 404 when it is gone or hidden',
    token: 'none',
    get: true,
    raw: true,
    reply: Html,
    errors: [404],
  }),
};
