// The tab bar's tabs.
export default {
  home: '首页',
  feed: '动态',
  messages: '消息',
  mine: '我的',
};
