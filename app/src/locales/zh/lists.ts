// Texts that the list rows and footers share.
export default {
  more: '查看更多',
  loading: '加载中',
  noMore: '没有更多啦:)',
  reserved: '已预订',
  menu: '更多',
};
