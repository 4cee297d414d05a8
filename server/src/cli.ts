// Operator commands: `npm run kestro -- <command> [args…]` posts the words to the running
// server's loopback admin path /admin/<command>, with the admin token of the data folder.
import fs from 'node:fs';
import path from 'node:path';
import { loadSettings } from './settings.ts';

const USAGE = `用法：npm run kestro -- <命令> [参数…]
  certify <手机号> pass|fail|review   设置校园认证结果并通知用户
  release <版本号> <安装包地址>        公布新版本（https 地址或本服务器上的路径）
  notice <手机号|all> <通知内容>       给一位或全部用户发送系统通知
其他命令见各功能的说明。服务器地址取 KESTRO_SERVER_URL，否则为 http://127.0.0.1:<PORT>。`;

async function main(argv: string[]): Promise<number> {
  const [command, ...args] = argv;
  if (!command || command === 'help' || command === '--help' || !/^[a-z][a-z0-9_-]*$/i.test(command)) {
    process.stderr.write(`${USAGE}\n`);
    return command === 'help' || command === '--help' ? 0 : 1;
  }
  const settings = loadSettings();
  const base = (process.env.KESTRO_SERVER_URL || `http://127.0.0.1:${settings.port}`).replace(/\/+$/, '');
  let token: string;
  try {
    token = fs.readFileSync(path.join(settings.dataDir, 'admin-token'), 'utf8').trim();
  } catch {
    process.stderr.write(`读不到管理令牌 ${path.join(settings.dataDir, 'admin-token')}：请先启动服务器，并使用相同的 KESTRO_DATA_DIR\n`);
    return 1;
  }
  let res: Response;
  try {
    res = await fetch(`${base}/admin/${command}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-admin-token': token },
      body: JSON.stringify({ args }),
      signal: AbortSignal.timeout(60_000),
    });
  } catch (err) {
    process.stderr.write(`无法连接服务器 ${base}：${(err as Error).message}\n`);
    return 1;
  }
  let reply: { status?: number; message?: unknown; error?: unknown } = {};
  try {
    reply = (await res.json()) as typeof reply;
  } catch {
    // Not an envelope: reported below by its HTTP status.
  }
  if (res.ok && reply.status === 200) {
    process.stdout.write(`${typeof reply.message === 'string' ? reply.message : '完成'}\n`);
    return 0;
  }
  const text = typeof reply.error === 'string' ? reply.error : `HTTP ${res.status}`;
  process.stderr.write(`${res.status === 404 && reply.error === '不存在' ? `没有命令 ${command}` : text}\n`);
  return 1;
}

process.exitCode = await main(process.argv.slice(2));
