// The share sheet and the poster popup.
export default {
  wechat: '微信',
  moments: '朋友圈',
  copy: '复制',
  shared: '分享成功！',
  failed: '分享失败！',
  unsupported: '当前浏览器不支持分享，请长按海报保存到本地再分享',
  wait: '请稍等',
  copied: '已复制到剪贴板',
  copyFailed: '复制失败，请长按海报保存',
  qqAndroid: '安卓暂不支持QQ分享,请长按图片保存到本地再分享。',
  saveAsk: '确定要保存图片到本地吗?',
  saved: '保存成功！',
  posterAlt: '邀请海报',
};
