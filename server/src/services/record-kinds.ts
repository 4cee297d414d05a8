import type { RecordKind } from '../context.ts';
// Listings and posts are liked, collected, viewed and discussed alike; what differs between the
// two is only where each keeps its rows and what it calls them.

export const GOODS: RecordKind = {
  name: 'goods',
  table: 'goods',
  id: 'goodsid',
  likes: 'goods_likes',
  collects: 'goods_collects',
  views: 'goods_views',
  comments: 'goods_comments',
  pictures: 'goods_pictures',
  commentId: 'goodscommentid',
  commentText: 'goodscomment',
  missing: '该闲置不存在',
  ownLike: '不能点赞自己的商品哦',
  ownCollect: '不能收藏自己的商品哦',
  notAuthor: 'toopenid 不是这件闲置的卖家',
};

export const POST: RecordKind = {
  name: 'post',
  table: 'posts',
  id: 'postid',
  likes: 'post_likes',
  collects: 'post_collects',
  views: 'post_views',
  comments: 'post_comments',
  pictures: 'post_pictures',
  commentId: 'postcommentid',
  commentText: 'postcomment',
  missing: '该帖子不存在',
  ownLike: '不能点赞自己的帖子哦',
  ownCollect: '不能收藏自己的帖子哦',
  notAuthor: 'toopenid 不是这个帖子的作者',
};
