// The home tab.
export default {
  loadFailed: '加载失败',
  allCategories: '全部分类',
};
