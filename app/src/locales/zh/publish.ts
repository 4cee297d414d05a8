// The publish screens' shared parts: the photo strip and the upload's toasts.
export default {
  publishing: '发布中',
  published: '发布成功',
  photosMax: '最多{max}张图片！',
  notice: '提示',
  removePhotoAsk: '确定要删除此图片吗',
  removePhoto: '删除图片',
  addPhoto: '添加图片',
};
