// The mine tab.
export default {
  noSignature: '快去填写自己的个性签名吧！',
  fans: '粉丝数',
  likes: '点赞数',
  following: '已关注',
  released: '已发布',
  haveSold: '已出售',
  bought: '我买到的',
  sold: '我卖出的',
  home: '个人主页',
  collection: '我的收藏',
  certification: '认证信息',
  about: '关于我们',
  settings: '设置',
  invite: '分享有礼',
};
