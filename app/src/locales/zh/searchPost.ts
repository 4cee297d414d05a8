// The feed search.
export default {
  enterKeyword: '请输入关键字',
  search: '搜索',
  history: '历史搜索',
  chooseKind: '选择类型',
  tabGoods: '搜闲置',
  tabPosts: '搜帖子',
  allKinds: '综合筛选',
};
