// Saved searches.
export default {
  allCampuses: '全部校区',
  anyCondition: '不限新旧',
  signIn: '请先登录',
  subscribeFailed: '订阅失败',
  already: '已经订阅过了',
  subscribed: '订阅成功，有新闲置时会通知你',
  loadFailed: '数据加载失败',
  tip: '提示',
  confirmRemove: '不再订阅「{keyword}」？',
  think: '我再想想',
  removed: '已取消订阅',
  hint: '在搜索结果页点「订阅」，有符合的新闲置发布时会在系统消息里通知你',
  hintMax: '在搜索结果页点「订阅」，有符合的新闲置发布时会在系统消息里通知你（最多{max}个）',
  remove: '删除',
  empty: '还没有订阅的搜索',
};
