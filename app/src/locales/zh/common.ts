// Texts that several screens and the common modules show.
export default {
  confirm: '确定',
  cancel: '取消',
  loading: '加载中...',
  noMore: '没有更多了',
  noReply: '网络不给力，请稍后再试',
  replyUnreadable: '服务器回复无法识别',
  languageFailed: '英文内容加载失败，请稍后再试',
  signedIn: '登录成功',
  itemsCount: '共{count}件',
};
