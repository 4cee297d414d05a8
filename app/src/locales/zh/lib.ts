// The network watcher and the update check.
export default {
  connectFirst: '请先连接网络',
  offline: '您目前处于断网状态',
  updating: '正在更新',
  latest: '已是最新版本',
  newVersion: '发现新的版本',
  latestVersion: '最新版本：{version}',
  skipUpdate: '放弃更新',
  updateNow: '立即更新',
  updatingInBackground: '后台更新中',
};
