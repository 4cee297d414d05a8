// What the message store says of activity and an ended session.
export default {
  likePost: '点赞了你的帖子',
  likeGoods: '点赞了你的物品',
  collectPost: '收藏了你的帖子',
  collectGoods: '收藏了你的物品',
  commentPost: '评论了你的帖子',
  commentGoods: '评论了你的物品',
  replied: '回复了你',
  followed: '关注了你',
  someone: '有人{action}',
  tokenExpired: 'token已过期,请重新登录',
};
