/**
 * Chinese texts for writing a post, with its length limit.
 */
export default {
  chooseKind: '请选择类型',
  empty: '空内容！',
  tooLong: '内容不能超过{max}字',
  publishFailed: '发布失败',
  placeholder: '说点什么吧!',
};
