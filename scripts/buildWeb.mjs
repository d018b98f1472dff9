// Builds the web app: node scripts/buildWeb.mjs [output folder, default dist-web] [--force]
// Without --force it does nothing when the folder is up to date with the sources.
import path from 'node:path';

import { DEFAULT_WEB_DIR, buildWeb, staleReason } from './webBuild.mjs';

const args = process.argv.slice(2);
const force = args.includes('--force');
const folders = args.filter((arg) => arg !== '--force');
if (folders.length > 1 || folders.some((arg) => arg.startsWith('-'))) {
  console.error('usage: node scripts/buildWeb.mjs [output folder] [--force]');
  process.exit(2);
}
const outDir = folders[0] ? path.resolve(folders[0]) : DEFAULT_WEB_DIR;
const reason = force ? 'asked for with --force' : staleReason(outDir);
if (!reason) {
  console.log(`${outDir} is up to date.`);
} else {
  console.log(`Building the web app into ${outDir} (${reason})…`);
  try {
    const { durationMs } = await buildWeb(outDir);
    console.log(`Built in ${(durationMs / 1000).toFixed(1)} s.`);
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
