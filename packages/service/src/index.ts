export { buildApp, type BuildOptions, type Service } from './app';
export { loadSettings, SettingsError, type Settings } from './config/settings';
export type { ServiceContext } from './context';
export type { Database, Queryable } from './internal/db/database';
