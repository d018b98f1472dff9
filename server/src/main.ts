/*
 * Starts the development server: it checks the port, makes the data directory, builds the app,
 * installs the signal handlers and listens, then prints the resolved settings. A failure on the
 * way is logged and ends the process with code 1.
 */
import fs from 'node:fs';
import path from 'node:path';

import { build } from './app';

async function main(): Promise<void> {
  const port = Number(process.env.QIHE_PORT ?? 4000);
  const host = process.env.QIHE_HOST ?? '127.0.0.1';
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`QIHE_PORT must be a port number, got "${process.env.QIHE_PORT}"`);
  }
  fs.mkdirSync(path.resolve('.data'), { recursive: true });
  const app = build({ logger: process.env.QIHE_LOG !== '0' });
  const stop = () => {
    void app.close().then(() => process.exit(0));
  };
  // Once the first SIGINT has removed this handler, a second one ends the process at once, even if
  // close is still waiting.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  await app.listen({ port, host });
  const { options } = app.qihe;
  console.info(`栖禾开发服务器已启动: http://${host}:${port}`);
  console.info(`  数据库: ${options.dbPath}`);
  console.info(`  上传目录: ${options.uploadsDir}`);
  console.info(
    options.devSmsCode
      ? `  短信验证码固定为 ${options.devSmsCode}`
      : '  短信验证码随机生成，见本窗口的 [SMS] 行',
  );
  if (options.webRoot) console.info(`  网页版: ${options.webRoot}`);
}

main().catch((error: unknown) => {
  console.error('[server] 启动失败:', error instanceof Error ? error.message : error);
  process.exit(1);
});
