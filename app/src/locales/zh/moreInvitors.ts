// Everybody the user invited and the reward code.
export default {
  loading: '获取数据中',
  fetchingCode: '获取兑奖码中...',
  codeFailed: '获取兑奖码失败',
  copied: '已复制到剪贴板',
  copyFailed: '复制失败，请长按兑奖码复制',
  title: '我的邀请',
  expected: '预计可得红包{amount}元!',
  fetchCode: '点击获取兑奖码',
  codeLabel: '兑奖码(点击可复制)',
  tips: '温馨提示',
  tipClaim: '1.在兑奖日期内将此兑奖码和收款码发送给官方微信即可领取红包。',
  ruleLinkPrefix: '2.',
  rules: '活动规则',
};
