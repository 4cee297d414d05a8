// Listings and posts are liked, collected, viewed and discussed alike; what differs between the
// two is only where each keeps its rows and what it calls them.

export interface RecordKind {
  /** The word in activity kinds and reports: like_goods, comment_post, … */
  name: 'goods' | 'post';
  table: 'goods' | 'posts';
  id: 'goodsid' | 'postid';
  likes: 'goods_likes' | 'post_likes';
  collects: 'goods_collects' | 'post_collects';
  views: 'goods_views' | 'post_views';
  comments: 'goods_comments' | 'post_comments';
  pictures: 'goods_pictures' | 'post_pictures';
  commentId: 'goodscommentid' | 'postcommentid';
  commentText: 'goodscomment' | 'postcomment';
  /** Refusals in the app's words. */
  missing: string;
  ownLike: string;
  ownCollect: string;
  notAuthor: string;
}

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
