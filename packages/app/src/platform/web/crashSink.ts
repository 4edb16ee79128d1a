import type { BackendClient } from '../../backend/client';
import type { CrashSink } from './crashReporter';

/** Sends crash reports to the service's `crash_reports` table (anyone may write, nobody reads). */
export function serviceCrashSink(client: BackendClient, appVersion: string): CrashSink {
  return async (report) => {
    await client.from('crash_reports').insert({
      message: report.message,
      stack: report.stack,
      fatal: report.fatal,
      app_version: appVersion,
      context: {
        source: report.source,
        occurred_at: report.occurredAt,
        project_id: report.projectId,
        app_id: report.appId,
      },
    });
  };
}
