// The goods search.
export default {
  enterKeyword: '请输入关键字',
  cancel: '取消',
  placeholder: '快来搜索想买的物品吧！',
  search: '搜索',
  history: '历史搜索',
};
