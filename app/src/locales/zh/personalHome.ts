// The user's own home page and their sold listing.
export default {
  myGoods: '我的闲置',
  myPosts: '我的帖子',
  mySold: '我售出的',
  certified: '已认证',
  underReview: '认证中',
  notPassed: '认证未通过',
  noSignature: '我的签名。',
  editProfile: '编辑资料',
  pastComments: '历史评论',
  noComments: '没有评论哦：)',
  sold: '已售出',
};
