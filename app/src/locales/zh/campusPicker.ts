/**
 * Chinese label for leaving out the building when picking a campus.
 */
export default {
  noBuilding: '不选择楼栋信息',
};
