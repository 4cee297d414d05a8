// The switches screen: vibration and pushes.
export default {
  vibrate: '消息振动',
  vibrateHint: '开启后，收到新的未读消息时手机会振动',
  push: '消息推送',
  pushPreview: '推送显示消息内容',
  hintOn: '应用关闭时，新消息也会通知你',
  hintOff: '开启后，应用关闭时收到新消息也会通知你',
  hintUnsupported: '当前浏览器不支持消息推送，新消息会在打开应用时收到',
  hintDenied: '浏览器已拒绝通知，请在浏览器的网站设置中允许通知后再开启',
  pushFailed: '开启失败，请稍后再试',
  previewFailed: '设置未能同步，请稍后再试',
};
