// The feed tab.
export default {
  pulling: '下拉可以刷新',
  loosing: '释放立即刷新',
  refreshing: '正在刷新...',
  refreshed: '已刷新',
  loadFailed: '加载失败，下拉刷新试试',
  loading: '加载中...',
  end: '已经到底啦:(',
  tabListings: '闲置发布',
};
