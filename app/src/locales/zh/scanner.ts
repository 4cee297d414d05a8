// The QR code scanner.
export default {
  back: '返回',
  title: '扫一扫',
  reading: '识别中…',
  noCamera: '无法使用相机，请从相册选择二维码图片',
  aim: '将二维码放入框内，即可自动扫描',
  album: '相册',
};
