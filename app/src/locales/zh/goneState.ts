/**
 * Chinese label of the way back from missing content.
 */
export default {
  back: '返回',
};
