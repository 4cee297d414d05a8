// Blocking another user.
export default {
  note: '拉黑后，你们将不能互相发消息、评论、点赞和关注，你也不会再看到TA的闲置和帖子。',
  block: '拉黑',
  unblock: '取消拉黑',
  failed: '操作失败',
  blocked: '已拉黑',
  unblocked: '已取消拉黑',
};
