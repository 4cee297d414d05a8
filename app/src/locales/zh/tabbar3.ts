// The publish chooser.
export default {
  sell: '出售闲置',
  line: '把闲置都找出来卖掉吧！',
  close: '关闭',
};
