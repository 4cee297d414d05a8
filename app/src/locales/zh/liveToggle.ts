// Likes and collects of a listing.
export default {
  failed: '操作失败',
  ownLike: '不能点赞自己的商品哦',
  unliked: '取消点赞~',
  liked: '点赞成功！',
  ownCollect: '不能收藏自己的商品哦',
  uncollected: '取消收藏~',
  collected: '收藏成功！',
};
