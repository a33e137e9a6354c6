import { readSetting, settingDefault, type SettingsEnv } from './settings.ts';

/** How long rows that the backend no longer needs are kept, and how often they are deleted. */
export interface RetentionSettings {
  /** Between two sweeps, milliseconds; 0: no sweeps. */
  intervalMs: number;
  /** A session is kept this long after it ended: signed out (or ended by the backend), or its refresh token expired. */
  sessionsMs: number;
  /** A finished push or mail (sent, given up, skipped) is kept this long after it finished. */
  finishedJobsMs: number;
  /** A password-reset token is kept this long after it expired. */
  resetTokensMs: number;
  /** Most rows one delete statement removes. */
  batchSize: number;
}

export const RETENTION_DEFAULTS: RetentionSettings = {
  intervalMs: settingDefault('RETENTION_INTERVAL') * 1000,
  sessionsMs: settingDefault('SESSION_RETENTION') * 1000,
  finishedJobsMs: settingDefault('JOB_RETENTION') * 1000,
  resetTokensMs: settingDefault('RESET_TOKEN_RETENTION') * 1000,
  batchSize: settingDefault('RETENTION_BATCH'),
};

export function retentionSettingsFromEnv(env: SettingsEnv = process.env): RetentionSettings {
  return {
    intervalMs: readSetting(env, 'RETENTION_INTERVAL') * 1000,
    sessionsMs: readSetting(env, 'SESSION_RETENTION') * 1000,
    finishedJobsMs: readSetting(env, 'JOB_RETENTION') * 1000,
    resetTokensMs: readSetting(env, 'RESET_TOKEN_RETENTION') * 1000,
    batchSize: readSetting(env, 'RETENTION_BATCH'),
  };
}
