// Comments and replies.
export default {
  placeholder: '留言多多了解下吧!!!',
  send: '发送',
  heading: '评论',
  emptyTip: '还没有人评论，快点来评论吧！',
  leave: '留言',
  delete: '删除',
  replyTo: '回复{name}:{text}',
  loadFailed: '拉取信息失败',
  enterText: '请输入你要发送的内容~',
  failed: '评论失败',
  sent: '评论成功',
  wait: '请稍后...',
  tip: '提示',
  confirmDelete: '确定删除吗',
  deleteFailed: '删除失败',
  deleted: '删除成功',
};
