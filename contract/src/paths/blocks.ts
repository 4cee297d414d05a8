// Paths of blocking: a user stops all contact with another and no longer sees their listings and posts.
import { Type } from 'typebox';
import { definePath } from '../define.ts';
import { Body, Ok, Openid } from '../schema.ts';

/** A user the signed-in user blocked. */
export const BlockedEntry = Type.Object({
  openid: Openid,
  nickname: Type.String(),
  avatar: Type.String(),
  /** Unix seconds of the block. */
  time: Type.Integer(),
});

export const blockPaths = {
  '/user/block': definePath({
    summary: 'Blocks (1) or unblocks (0) a user; a block ends the follows between the two',
    token: 'required',
    ownUser: true,
    body: Body({
      openid: Type.Optional(Openid),
      toopenid: Openid,
      block: Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal('0'), Type.Literal('1')]),
    }),
    reply: Ok(),
    errors: [401, 403, 404],
  }),
  '/user/blocked': definePath({
    summary: 'The users the signed-in user blocked, newest first',
    token: 'required',
    ownUser: true,
    body: Body({ openid: Type.Optional(Openid) }),
    reply: Ok({ data: Type.Array(BlockedEntry) }),
    errors: [401, 403],
  }),
};
