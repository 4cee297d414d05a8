// The search results.
export default {
  cancel: '取消',
  search: '搜索',
  sortDefault: '综合排序',
  chooseCampus: '选择校区',
  campusBuilding: '校区宿舍',
  condition: '新旧程度',
  newest: '最新发布',
  empty: '没有搜索到相关闲置:)',
  subscribe: '订阅',
};
