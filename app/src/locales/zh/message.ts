// The messages tab and its notice and activity screens.
export default {
  noticeEmpty: '暂时还没有通知消息：)',
  activityEmpty: '点赞评论等消息都在这里：)',
  loadFailed: '加载失败~',
  dataFailed: '数据加载失败',
  assistant: 'Kestro小管家',
  activity: '动态消息',
  deleteChat: '删除此对话',
  empty: '还没有消息哦:)',
  openListing: '查看闲置 ›',
  help: '查看帮助',
  feedback: '提交反馈',
  allRead: '已全部已读',
};
