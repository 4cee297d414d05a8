// The blocked users' list.
export default {
  loadFailed: '数据加载失败',
  unblock: '取消拉黑',
  empty: '黑名单里还没有人:)',
  note: '你和黑名单里的人不能互相发消息、评论、点赞和关注，你也不会看到TA们的闲置和帖子。',
};
