/*
 * Answers the detail pages of listings and posts and runs the comment threads under both. The two
 * kinds share the same view counter and thread services, told apart by the GOODS or POST value
 * passed in, and small mappers at the end turn the shared comment shape into each path's own field
 * names. Comments are written and deleted as the session's user, while the detail pages are read
 * as the request's viewer.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';
import { notFound } from '../errors.ts';
import { authorOf, viewerFlags } from '../services/flags.ts';
import { GOODS, POST } from '../services/record-kinds.ts';
import type { RecordKind } from '../context.ts';
import { deleteComment, loadThread, writeComment, type ThreadComment, type ThreadEntry } from '../services/threads.ts';
import { readPosts } from '../services/posts.ts';
import { serve, type SignedIn } from '../http/contract.ts';
import { photoFields, readListing, toNumber } from '../services/goods.ts';
import { campusDateTime } from '../services/campus-time.ts';
import { isBanned } from '../services/standing.ts';
import { detailsDeal } from '../services/trade.ts';

/** What both comment paths take besides the item and the text. */
type CommentRequest = FastifyRequest<{ Body: { openid?: string; toopenid?: string; parentid?: number | string; comment_type?: 'parent' | 'child' } }> & SignedIn;

/**
 * The `comment` helper below serves both update paths, so goods and post comments get the same
 * trimming, id conversion and parent rule. Its callers differ only in the kind, the item id and
 * the body field that holds the text.
 */
export default async function routes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  /** Writes the request's comment (parentid 0 or absent) or reply on a listing or post as the token's user. */
  const comment = async (req: CommentRequest, kind: RecordKind, id: number | string, text: string) => {
    const { openid } = req.session;
    const { parentid, toopenid, comment_type } = req.body;
    // Only an absent parentid becomes 0, the value for a top-level comment; a string such as "12"
    // goes through toNumber. The writer is the session's openid, while toopenid and comment_type
    // are handed on just as the request gave them.
    return writeComment(ctx, kind, openid, { id: toNumber(id), text: text.trim(), parentid: parentid === undefined ? 0 : toNumber(parentid), toopenid, comment_type });
  };

  // The order matters: the listing is loaded and refused first, so a missing listing or a banned
  // seller's one adds no view.
  serve(app, '/details/details_goods', async (req) => {
    const goodsid = toNumber(req.body.goodsid);
    const { viewer } = req;
    const g = await readListing(ctx.db, goodsid);
    // A banned seller's listing is kept for the record but shown to nobody.
    if (!g || (await isBanned(ctx.db, g.openid))) throw notFound('该闲置不存在');

    // The view is written a moment later with others; the count shown has it already.
    ctx.views.count(GOODS, goodsid, viewer, g.openid);
    // g.viewsnumber was read before this view was counted, so it serves only as the base for the
    // number shown.
    const viewsnumber = ctx.views.shown(GOODS, goodsid, g.viewsnumber);

    // viewerFlags works on a list of ids and gives back sets; here the list holds one id, and
    // membership becomes the 1 or 0 the reply carries.
    const flags = await viewerFlags(ctx.db, GOODS, [goodsid], viewer);
    const liketype = flags.liked.has(goodsid) ? 1 : 0;
    const collecttype = flags.collected.has(goodsid) ? 1 : 0;

    // The stored `sold` goes out under the name sellInfo, and `expired` becomes 1 or 0. The fields
    // of detailsDeal are spread last, so one with the same name as a field above would replace it.
    return {
      status: 200,
      goods: {
        goodsid,
        openid: g.openid,
        liketype,
        collecttype,
        likenumber: g.likenumber,
        collectnumber: g.collectnumber,
        commentsnumber: g.commentsnumber,
        viewsnumber,
        sellInfo: g.sold,
        expired: g.expired ? 1 : 0,
        bumped_at: g.bumped_at,
        ...(await detailsDeal(ctx.db, goodsid, g.openid, viewer)),
      },
      goodsPhoto: await photoFields(ctx.db, goodsid),
      goodsBaseInfo: {
        goodsid,
        title: g.title,
        description: g.description,
        price: g.price,
        campus: g.campus,
        old: g.old,
        partment: g.partment,
        deliverymode: g.deliverymode,
        releasetime: campusDateTime(g.released_at),
        categoryparent: g.categoryparent,
        categoryson: g.categoryson,
      },
      descriptionInfo: {
        openid: g.openid,
        nickname: g.nickname,
        avatar: g.avatar,
        university: g.university ?? '',
        campus: g.campus,
        title: g.title,
        description: g.description,
      },
    };
  });

  serve(app, '/details/comments_goods', async (req) => ({ status: 200, data: (await loadThread(ctx, GOODS, toNumber(req.body.goodsid))).map(goodsComment) }));

  serve(app, '/details/update_comment_goods', async (req) => {
    const made = await comment(req, GOODS, req.body.goodsid, req.body.goodscomment);
    // The reply carries the id, parent name and time that writeComment returned, not values from
    // the request.
    return { status: 200, goodscommentid: made.commentid, parentname: made.parentname, commenttime: made.commenttime };
  });

  serve(app, '/details/delete_comment_goods', async (req) => {
    const { openid } = req.session;
    return { status: 200, deleted: await deleteComment(ctx, GOODS, openid, toNumber(req.body.goodscommentid)) };
  });

  // The author is looked up ahead of the post because the view counter needs the owner's openid as
  // well as the viewer's.
  serve(app, '/details/details_post', async (req) => {
    const postid = toNumber(req.body.postid);
    const { viewer } = req;
    const author = await authorOf(ctx.db, POST, postid);
    ctx.views.count(POST, postid, viewer, author);
    // readPosts takes a list of ids and gives a list back, so an empty result leaves `post`
    // undefined and leads to the not-found answer.
    const [post] = await readPosts(ctx, [postid], viewer, 'full');
    if (!post) throw notFound(POST.missing);
    // viewsnumber has to follow the spread, or the stored count in `post` would overwrite the one
    // that includes waiting views.
    return { status: 200, data: { ...post, viewsnumber: ctx.views.shown(POST, postid, post.viewsnumber) } };
  });

  serve(app, '/details/comments_post', async (req) => ({ status: 200, data: (await loadThread(ctx, POST, toNumber(req.body.postid))).map(postComment) }));

  serve(app, '/details/update_comment_post', async (req) => {
    const made = await comment(req, POST, req.body.postid, req.body.postcomment);
    return { status: 200, postcommentid: made.commentid, parentname: made.parentname, commenttime: made.commenttime };
  });

  serve(app, '/details/delete_comment_post', async (req) => {
    const { openid } = req.session;
    return { status: 200, deleted: await deleteComment(ctx, POST, openid, toNumber(req.body.postcommentid)) };
  });
}

/** A thread in the goods paths' own field names. */
function goodsComment(c: ThreadComment) {
  // Three fields are renamed and the rest pass through: commentid 7 on itemid 3 becomes
  // goodscommentid 7 and goodsid 3. Given a whole thread entry, `rest` still holds its unmapped
  // childcomment.
  const fields = ({ commentid, itemid, text, ...rest }: ThreadEntry) => ({ ...rest, goodscommentid: commentid, goodsid: itemid, goodscomment: text });
  // childcomment comes after the spread so that the renamed replies replace the unmapped ones.
  // Each reply gets an empty list of its own, which keeps the thread two levels deep.
  return { ...fields(c), childcomment: c.childcomment.map((r) => ({ ...fields(r), childcomment: [] as never[] })) };
}

/**
 * The same mapping as goodsComment with the post paths' names; a field renamed in ThreadEntry has
 * to be changed in both.
 */
function postComment(c: ThreadComment) {
  const fields = ({ commentid, itemid, text, ...rest }: ThreadEntry) => ({ ...rest, postcommentid: commentid, postid: itemid, postcomment: text });
  return { ...fields(c), childcomment: c.childcomment.map((r) => ({ ...fields(r), childcomment: [] as never[] })) };
}
