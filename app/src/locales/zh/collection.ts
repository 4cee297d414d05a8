// What the user collected.
export default {
  tabGoods: '二手物品',
  tabPosts: '话题帖子',
  tip: '提示',
  confirmCancel: '确定取消吗',
  think: '我再想想',
  cancelled: '取消成功~',
  unsold: '未出售',
  sold: '已出售',
  empty: '还什么都没有收藏:)',
};
