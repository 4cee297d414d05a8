// The tab bar.
export default {
  home: '首页',
  news: '动态',
  message: '消息',
  my: '我的',
  publish: '发布',
};
