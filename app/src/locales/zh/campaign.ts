// The invitation campaign's shared texts.
export default {
  boundInviter: '您已经绑定用户{nickname}({academy})请勿重复绑定！',
  day: '{y}年{m}月{d}日',
  uncertified: '请通过校园认证后使用该功能',
  notRunning: '活动还未开始或已经结束！',
  loadFailed: '数据加载失败',
};
