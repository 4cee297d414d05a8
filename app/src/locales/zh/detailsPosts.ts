// A post.
export default {
  loadFailed: '拉取信息失败',
  gone: '该帖子已删除',
  official: '官方发布',
};
