/*
 * Serves the legal pages, the release manifest as JSON and an HTML page to download the app, none
 * of which asks for a login. `readManifest` turns the manifest file into one of three results, and
 * both download routes call it on each request, so a new release shows up without a restart. The
 * JSON route answers the results with 404, 500 or the manifest itself; the HTML page shows one and
 * the same text for the two failures.
 */
import fs from 'node:fs';

import type { FastifyInstance } from 'fastify';

import type { ServerContext } from '../context';
import { HttpError, notFound } from '../errors';
import { LEGAL_PAGES } from '../legal/pages';
import { ownEntry } from '../util';
import { validateUpdateManifest } from '../../../src/update/manifestRules';

/**
 * `absent` means that nothing has been released, `invalid` that a file is there but cannot be
 * used. `reason` is meant for the log, not for the caller.
 */
export type ManifestResult =
  | { status: 'absent' }
  | { status: 'invalid'; reason: string }
  | { status: 'ok'; manifest: Record<string, unknown> };

// The app's own rules (without the package host, which depends on the address the phone uses),
// so a broken file is caught here and not on every phone.
export function readManifest(file: string): ManifestResult {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    // Only a missing file counts as absent. A file that may not be read, or a directory at that
    // path, is a setup error and must not pass for "no release yet".
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { status: 'absent' };
    return { status: 'invalid', reason: (error as Error).message };
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { status: 'invalid', reason: 'not JSON' };
  }
  // `typeof` gives 'object' for null and for arrays as well, so both are ruled out by hand.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { status: 'invalid', reason: 'not a JSON object' };
  }
  try {
    // A broken rule is reported by throwing, and the message becomes the `reason`.
    validateUpdateManifest(value, null);
  } catch (error) {
    return { status: 'invalid', reason: (error as Error).message };
  }
  // Served as written: the phone normalises it itself.
  return { status: 'ok', manifest: value as Record<string, unknown> };
}

/**
 * Replaces each character with its numeric reference in a single pass: `<` becomes `&#60;`, and
 * the `&` of that result is not escaped again. Quotes are included because the package address is
 * placed inside an attribute.
 */
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function downloadPage(result: ManifestResult): string {
  let body: string;
  if (result.status === 'ok') {
    // The casts below rely on `ok` being given only after validation.
    const m = result.manifest;
    const notes = (m.releaseNotes as string[]).map((n) => `<li>${escapeHtml(n)}</li>`).join('');
    // 31457280 bytes / 1024 / 1024 gives "30.0".
    const mb = ((m.sizeBytes as number) / 1024 / 1024).toFixed(1);
    body = `<h1>下载栖禾</h1>
<p>最新版本 ${escapeHtml(String(m.versionName))}（${escapeHtml(String(m.versionCode))}），约 ${mb} MB，需要 Android API ${escapeHtml(String(m.minSdkVersion))} 及以上。</p>
<p><a class="button" href="${escapeHtml(String(m.apkUrl))}">下载安装包</a></p>
<h2>更新内容</h2><ul>${notes}</ul>
<p class="hint">SHA-256：<code>${escapeHtml(String(m.sha256).toLowerCase())}</code></p>`;
  } else {
    body = '<h1>下载栖禾</h1><p>暂时没有可下载的版本，请稍后再来。</p>';
  }
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>下载栖禾</title>
<style>body{font-family:system-ui,sans-serif;max-width:40rem;margin:2rem auto;padding:0 1rem;line-height:1.6;color:#222}
.button{display:inline-block;background:#2f7d4f;color:#fff;padding:.7rem 1.4rem;border-radius:8px;text-decoration:none}
.hint{color:#666;font-size:.85rem;word-break:break-all}</style></head><body>${body}</body></html>`;
}

export function registerPublicPages(app: FastifyInstance, ctx: ServerContext): void {
  app.get<{ Params: { page: string } }>('/legal/:page', async (request, reply) => {
    // Looks at own entries alone, so a page called `constructor` is unknown like any other.
    const html = ownEntry(LEGAL_PAGES, request.params.page);
    if (!html) throw notFound('页面不存在');
    return reply.type('text/html; charset=utf-8').send(html);
  });

  app.get('/downloads/latest.json', async (request, reply) => {
    const result = readManifest(ctx.options.manifestPath);
    if (result.status === 'absent') throw notFound('暂无可用的版本');
    if (result.status === 'invalid') {
      // The path and the reason stay in the server's log; the caller gets a general text.
      request.log.error(
        `release manifest ${ctx.options.manifestPath} is invalid: ${result.reason}`,
      );
      throw new HttpError(500, '版本信息配置有误');
    }
    // `no-cache` lets a copy be stored but has it checked with the server before use, so a phone
    // does not go on seeing an old release.
    return reply.header('Cache-Control', 'no-cache').send(result.manifest);
  });

  // Answers 200 without a release too, since a person reads this page.
  app.get('/download', async (_request, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .send(downloadPage(readManifest(ctx.options.manifestPath))),
  );
}
