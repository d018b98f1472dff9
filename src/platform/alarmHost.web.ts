import { WebAlarmHost } from './webAlarmHost';

// A `.web.ts` file, not `.web.tsx`: the bundler looks for the web twin with the native file's
// extension first.

/** Mounted once beside the alert host: the ringing alarm and the push banners of the page. */
export const AlarmHost = WebAlarmHost;
