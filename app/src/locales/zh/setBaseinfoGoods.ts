// The default trade place.
export default {
  campus: '所在校区',
  building: '所在楼栋',
  saveFailed: '信息修改失败',
  saved: '信息修改成功',
};
