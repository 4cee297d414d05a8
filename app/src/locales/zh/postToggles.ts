// Likes and collects.
export default {
  unliked: '取消点赞~',
  liked: '点赞成功！',
  uncollected: '取消收藏！',
  uncollectedSoft: '取消收藏~',
  collected: '收藏成功！',
  ownLike: '不能点赞自己的帖子哦',
  ownCollect: '不能收藏自己的帖子哦',
};
