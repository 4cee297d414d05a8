// The listings of a category.
export default {
  empty: '还没有相关闲置哦:)',
};
