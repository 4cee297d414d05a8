// The feed search's posts.
export default {
  empty: '没有搜索到相关帖子:)',
};
