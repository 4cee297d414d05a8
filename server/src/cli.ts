// Operator commands: `npm run kestro -- <command> [args…]` posts the words to /admin/<command>
// on the running server's operator socket in the data folder, with the admin token kept beside it.
import fs from 'node:fs';
import path from 'node:path';
import { INSTANCE_NAME, loadSettings } from './settings.ts';
import { openOperatorChannel, post, unreachable, type Answer, type Body, type OperatorChannel } from './operator-channel.ts';
import { runConsole } from './console/serve.ts';
import { printed } from './cli/format.ts';

const USAGE = `用法：npm run kestro -- [--instance <实例名>] <命令> [参数…]
  certifications [<文件夹>]           列出待审核的校园认证；给出文件夹时把各份的证件照片保存到其中（<手机号>-1.jpg、-2.jpg）
  certify <手机号> pass|fail|review [不通过的原因]
                                       设置校园认证结果并通知用户（不通过时可写明原因，写进通知）
  release <版本号> <安装包地址>        公布新版本（https 地址或本服务器上的路径）
  notice <手机号|all> <通知内容>       给一位或全部用户发送系统通知
  demo                                 创建示例用户和闲置（只创建一次），并列出示例用户的手机号
  reports                              列出待处理的举报：闲置标题、帖子开头或被举报用户，各举报原因及次数
  takedown goods|post <编号>           下架一件闲置或删除一个帖子（连同评论、点赞、收藏和图片），并通知发布者
  dismiss goods|post <编号>            忽略一件闲置或一个帖子的待处理举报，内容保留
  dismiss user <手机号|openid>         忽略对一位用户的待处理举报
  banner <图片文件> <图片文件>         更换首页轮播的两张图片（按显示顺序）
  official-post <内容> [--picture <图片文件>]
                                       设置官方帖子（只有一个：再次设置会修改它，点赞、收藏和评论都保留）
  campaign                             显示当前邀请活动：阶段、时间、奖金池余额、绑定与兑奖情况
  campaign open <奖金池元> <每位奖励元> <开始> <结束> <兑奖截止>
                                       开启一期邀请活动（校园时间，如 2026-09-04 或 2026-09-04T08:00；只写日期的结束和兑奖截止含当天）
  redeem <兑奖码>                      兑换一个兑奖码（每个只能兑换一次），并显示金额和用户
  warn <手机号> <原因>                 给用户发送一条提醒通知
  suspend <手机号> <天数> <原因>       限制用户若干天：不能发布、编辑、评论、出价、评价、私信和举报，仍可浏览和登录；通知用户
  ban <手机号> <原因>                  封禁用户：结束全部登录，不能再登录，闲置和帖子从所有列表中隐藏（保留记录）；通知用户
  lift <手机号>                        提前解除限制或封禁，并通知用户
  user <手机号>                        显示一位用户的状态、被举报情况、闲置和处理记录
  audit [--limit <条数>] [<手机号>]    列出运营操作记录，最新的在前（默认 50 条）：时间、实例、操作、对象、原因、结果
  stats [--days <天数>]                每个校园日（UTC+8，含今天，默认 30 天）一行：新用户、认证、发布、售出、交易、消息、举报、限制
  feedback [<编号> <文件夹>]           列出最新的意见反馈；给出编号和文件夹时把该条的截图保存到其中（<编号>-1.jpg、-2.jpg…）
  console [--port <端口>]              在本机回环地址上打开运营后台网页（审核、举报、轮播图、官方帖子、活动、反馈），打印其地址
  migrate-to-postgres <postgres://地址>  服务器停止时，把数据目录中的 SQLite 数据库整个复制到一个空的 PostgreSQL 数据库，并核对各表行数
  backup <备份文件>                    服务器运行时把数据库和数据目录中的图片、证件照片等写进一个新的 tar 文件（以 .gz 结尾时压缩）；
                                       不含管理令牌和 admin.sock。用 PostgreSQL 时只含文件，数据库请用 pg_dump -Fc 备份
  restore <备份文件>                   把备份恢复到不存在或空的 KESTRO_DATA_DIR（不需要服务器运行），之后 npm start 即可
  move-pictures                        把数据目录中的图片、海报、证件照片和反馈截图复制到 KESTRO_DATABASE_URL 的数据库中
                                       （供 KESTRO_PICTURE_STORE=database 使用；已复制的不再复制，可重复运行，文件夹保留原样）
  help                                 显示本说明
命令经数据目录中的 admin.sock 交给正在运行的服务器，请使用与服务器相同的 KESTRO_DATA_DIR。
多个实例共用数据目录时，各实例有自己的 admin-<实例名>.sock：--instance（或 KESTRO_INSTANCE）选择其一，
不给出时用第一个；任何一个实例都管理整个系统。`;

/** Commands whose words name picture files on this machine: the files themselves are uploaded. */
const FILE_COMMANDS = new Set(['banner']);

async function filesBody(files: string[], fields: Record<string, unknown> = {}): Promise<Body> {
  const form = new FormData();
  // Text parts travel as JSON texts, as the server reads every declared field of a form.
  for (const [name, value] of Object.entries(fields)) form.append(name, JSON.stringify(value));
  files.forEach((file, i) => form.append(`file${i + 1}`, new Blob([new Uint8Array(fs.readFileSync(file))]), path.basename(file)));
  const res = new Response(form);
  return { type: res.headers.get('content-type')!, data: Buffer.from(await res.arrayBuffer()) };
}

/** A photo's file name as the server gives it; anything else is not written. */
const PHOTO_FILE = /^[0-9]{11}-[12]\.jpg$/;
/** A feedback screenshot's file name: the report's id and its place. */
const SCREENSHOT_FILE = /^[0-9]{1,15}-[1-8]\.jpg$/;

/** Writes the certification photos (or feedback screenshots) of a reply into the folder, readable by the operator only. */
function savePhotos(folder: string, photos: unknown, names = PHOTO_FILE, what = '证件照片'): number {
  const list = Array.isArray(photos) ? (photos as { file?: unknown; data?: unknown }[]) : [];
  try {
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    let saved = 0;
    for (const { file, data } of list) {
      if (typeof file !== 'string' || !names.test(file) || typeof data !== 'string') continue;
      fs.writeFileSync(path.join(folder, file), Buffer.from(data, 'base64'), { mode: 0o600 });
      saved++;
    }
    process.stdout.write(`已保存 ${saved} 张${what}到 ${path.resolve(folder)}\n`);
    return 0;
  } catch (err) {
    process.stderr.write(`照片保存失败：${(err as Error).message}\n`);
    return 1;
  }
}

/** Runs here, not on the server: the server must be stopped while its database moves. */
async function migrateToPostgres(dataDir: string, args: string[]): Promise<number> {
  const [url, ...rest] = args;
  if (!url || rest.length || !/^postgres(?:ql)?:\/\//i.test(url)) {
    process.stderr.write('用法：npm run kestro -- migrate-to-postgres <postgres://用户:密码@主机:端口/数据库>\n');
    return 1;
  }
  const { moveToPostgres } = await import('./move-to-postgres.ts');
  try {
    const report = await moveToPostgres(dataDir, url);
    for (const { name, rows } of report.tables) process.stdout.write(`${name.padEnd(24)} ${rows}\n`);
    const total = report.tables.reduce((n, t) => n + t.rows, 0);
    process.stdout.write(`已复制 ${report.tables.length} 张表共 ${total} 行，行数一致；搜索索引：${report.indexed.goods} 件闲置、${report.indexed.posts} 个帖子\n`);
    process.stdout.write('现在以 KESTRO_DATABASE_URL 设为该地址、同一个 KESTRO_DATA_DIR 启动服务器\n');
    return 0;
  } catch (err) {
    process.stderr.write(`迁移失败：${(err as Error).message}\n`);
    return 1;
  }
}

/** Runs here, beside the server or without it: the copy goes straight into the shared database. */
async function movePictures(settings: ReturnType<typeof loadSettings>, args: string[]): Promise<number> {
  if (args.length) {
    process.stderr.write('用法：npm run kestro -- move-pictures\n');
    return 1;
  }
  if (!settings.databaseUrl) {
    process.stderr.write('move-pictures 把文件复制到 PostgreSQL：请设置 KESTRO_DATABASE_URL（与服务器相同）\n');
    return 1;
  }
  const { openDatabase } = await import('./db/index.ts');
  const { copyFoldersToDatabase } = await import('./services/file-store.ts');
  const names = { pictures: '图片和海报', certifications: '证件照片', feedback: '反馈截图' };
  try {
    const database = await openDatabase(settings);
    try {
      const report = await copyFoldersToDatabase(settings.dataDir, database.db);
      for (const { kind, copied, present } of report.kinds) process.stdout.write(`${names[kind]}：复制 ${copied} 个，数据库中已有 ${present} 个\n`);
      process.stdout.write(`共复制 ${report.copied} 个文件\n`);
    } finally {
      await database.close();
    }
    return 0;
  } catch (err) {
    process.stderr.write(`复制失败：${(err as Error).message}\n`);
    return 1;
  }
}

/** backup and restore run here: the backup reads the database beside the server, the restore needs no server. */
async function backupOrRestore(command: 'backup' | 'restore', settings: ReturnType<typeof loadSettings>, args: string[]): Promise<number> {
  const [file, ...rest] = args;
  if (!file || rest.length) {
    process.stderr.write(command === 'backup' ? '用法：npm run kestro -- backup <备份文件，如 kestro-2026-09-01.tar.gz>\n' : '用法：npm run kestro -- restore <备份文件>\n');
    return 1;
  }
  const { BackupRefused, restoreBackup, writeBackup } = await import('./db/backup.ts');
  const withDatabase = !settings.databaseUrl;
  const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
  try {
    if (command === 'backup') {
      const done = await writeBackup(settings.dataDir, file, withDatabase);
      const what = done.database ? `数据库和 ${done.files} 个文件` : `${done.files} 个文件（不含数据库）`;
      process.stdout.write(`已备份${what}到 ${path.resolve(file)}（${mb(done.bytes)}，只有本用户可读）\n`);
      if (done.skipped.length) process.stdout.write(`未备份的失效链接或特殊文件：${done.skipped.join('、')}\n`);
      if (!done.database) process.stdout.write('数据库在 PostgreSQL 中：请另用 pg_dump -Fc 备份（见 README）\n');
      return 0;
    }
    const done = await restoreBackup(settings.dataDir, file, withDatabase);
    const what = done.database ? `数据库和 ${done.files} 个文件` : `${done.files} 个文件`;
    process.stdout.write(`已把${what}（${mb(done.bytes)}）恢复到 ${settings.dataDir}；现在可以用同一个 KESTRO_DATA_DIR 启动服务器\n`);
    if (!done.database) process.stdout.write('数据库请用 pg_restore 恢复到 KESTRO_DATABASE_URL 所指的数据库（见 README）\n');
    return 0;
  } catch (err) {
    const message = err instanceof BackupRefused ? err.message : `${(err as Error).message}`;
    process.stderr.write(`${command === 'backup' ? '备份' : '恢复'}失败：${message}\n`);
    return 1;
  }
}

async function main(words: string[]): Promise<number> {
  // --instance <name> comes before the command: later words are the command's own.
  const named = words[0] === '--instance' ? words[1] : undefined;
  const argv = words[0] === '--instance' ? words.slice(2) : words;
  if (named !== undefined && !INSTANCE_NAME.test(named)) {
    process.stderr.write('实例名只能包含字母、数字、- 和 _\n');
    return 1;
  }
  const [command, ...args] = argv;
  if (command === 'help' || command === '--help') {
    process.stdout.write(`${USAGE}\n`);
    return 0;
  }
  if (!command || !/^[a-z][a-z0-9_-]*$/i.test(command)) {
    process.stderr.write(`${USAGE}\n`);
    return 1;
  }
  let settings: ReturnType<typeof loadSettings>;
  try {
    settings = loadSettings();
  } catch (err) {
    // A setting the server would refuse as well (an instance name that cannot name a file).
    process.stderr.write(`${(err as Error).message}\n`);
    return 1;
  }
  if (command === 'migrate-to-postgres') return migrateToPostgres(settings.dataDir, args);
  if (command === 'move-pictures') return movePictures(settings, args);
  if (command === 'backup' || command === 'restore') return backupOrRestore(command, settings, args);
  let channel: OperatorChannel;
  try {
    channel = openOperatorChannel(settings.dataDir, named ?? settings.instance);
  } catch (err) {
    process.stderr.write(`${(err as Error).message}\n`);
    return 1;
  }
  if (command === 'console') return runConsole(channel, args);
  let body: Body;
  let saveTo: string | undefined;
  // The words posted, as the server reads them; the printed text follows from them and the answer.
  let sent: string[] = [];
  const argsBody = (list: string[]): Body => {
    sent = list;
    return { type: 'application/json', data: Buffer.from(JSON.stringify({ args: list })) };
  };
  if (command === 'official-post') {
    // official-post <text…> [--picture <file>]: the picture's bytes are uploaded, never its path.
    const at = args.indexOf('--picture');
    const picture = at >= 0 ? args[at + 1] : undefined;
    const words = at >= 0 ? [...args.slice(0, at), ...args.slice(at + 2)] : args;
    if (at >= 0 && (picture === undefined || !fs.statSync(picture, { throwIfNoEntry: false })?.isFile())) {
      process.stderr.write(`读不到图片文件 ${picture ?? ''}\n`);
      return 1;
    }
    body = await filesBody(picture === undefined ? [] : [picture], { text: words.join(' ') });
  } else if (FILE_COMMANDS.has(command)) {
    const missing = args.find((file) => !fs.statSync(file, { throwIfNoEntry: false })?.isFile());
    if (missing !== undefined) {
      process.stderr.write(`读不到图片文件 ${missing}\n`);
      return 1;
    }
    body = await filesBody(args);
  } else if (command === 'certifications') {
    // The folder is this machine's: the server is only asked for the photos, never told where they go.
    if (args.length > 1) {
      process.stderr.write('用法：certifications [<保存照片的文件夹>]\n');
      return 1;
    }
    saveTo = args[0];
    body = argsBody(saveTo === undefined ? [] : ['photos']);
  } else if (command === 'feedback') {
    // feedback <id> <folder>: the screenshots come back and are written here, as the certification photos are.
    if (args.length !== 0 && args.length !== 2) {
      process.stderr.write('用法：feedback [<反馈编号> <保存截图的文件夹>]\n');
      return 1;
    }
    saveTo = args[1];
    body = argsBody(saveTo === undefined ? [] : ['pictures', args[0]!]);
  } else {
    body = argsBody(args);
  }
  let res: Answer;
  try {
    res = await post(channel, `/admin/${command.replaceAll('-', '_')}`, body);
  } catch (err) {
    process.stderr.write(`${unreachable(channel, err)}\n`);
    return 1;
  }
  let reply: { status?: number; error?: unknown; photos?: unknown; pictures?: unknown } = {};
  try {
    reply = JSON.parse(res.body) as typeof reply;
  } catch {
    // Not an envelope: reported below by its HTTP status.
  }
  if (res.code === 200 && reply.status === 200) {
    process.stdout.write(`${printed(command, sent, reply)}\n`);
    if (saveTo !== undefined && command === 'feedback') return savePhotos(saveTo, reply.pictures, SCREENSHOT_FILE, '截图');
    if (saveTo !== undefined) return savePhotos(saveTo, reply.photos);
    return 0;
  }
  const text = typeof reply.error === 'string' ? reply.error : `HTTP ${res.code}`;
  process.stderr.write(`${res.code === 404 && reply.error === '不存在' ? `没有命令 ${command}` : text}\n`);
  return 1;
}

process.exitCode = await main(process.argv.slice(2));
