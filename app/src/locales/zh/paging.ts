// Paged lists.
export default {
  noMore: '没有更多了哦',
  loadFailed: '数据加载失败',
};
