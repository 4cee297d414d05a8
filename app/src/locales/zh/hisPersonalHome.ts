// Another user's home page.
export default {
  theirGoods: 'TA的闲置',
  theirPosts: 'TA的帖子',
  theirSold: 'TA售出的',
  certified: '已认证',
  notCertified: '未认证',
  gone: '该用户不存在或已注销',
  noSignature: '还没有签名。',
  following: '已关注',
  follow: '关注',
  message: '私信',
  report: '举报该用户',
};
