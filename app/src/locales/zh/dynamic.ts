// The feed search's listings.
export default {
  empty: '没有搜索到相关闲置:)',
};
