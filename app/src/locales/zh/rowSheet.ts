/**
 * Chinese actions in a list row's sheet: favorite, unfavorite and report.
 */
export default {
  uncollect: '取消收藏',
  collect: '收藏',
  report: '举报',
};
