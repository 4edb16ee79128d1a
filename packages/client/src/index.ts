export { createClient, NuvelaClient, type ClientOptions } from './client';
export {
  NetworkError,
  ServiceError,
  isNetworkError,
  isServiceError,
  type ErrorCode,
} from './errors';
export { MemoryStorage, type KeyValueStorage } from './storage';
export type { OrderOptions, QueryBuilder, Row, Scalar, TableQuery, UpsertOptions } from './rest';
export type { AnyRow, AnyTables, Column, ColumnList, FilterValue, Selected } from './rest/typing';
export { SESSION_STORAGE_KEY, type AuthChangeEvent, type Session, type User } from './auth/session';
export { PENDING_STORAGE_KEY } from './auth/authClient';
export type {
  AuthChangeListener,
  AuthResult,
  Credentials,
  NewProfile,
  OtpType,
  PendingSignUp,
  SignedIn,
  Subscription,
} from './auth/authClient';
export type { Timers } from './timers';
export type { StorageBucket, StoredObject, UploadBody, UploadOptions } from './storage/bucket';
export type { StorageClient } from './storage/storageClient';
export type {
  BroadcastMessage,
  ChangeFilter,
  ChannelStatus,
  RealtimeChannel,
} from './realtime/channel';
export type { LiveQuery } from './realtime/liveQuery';
export type { ChangePayload } from './realtime/protocol';
export type { RealtimeOptions, WebSocketConstructor, WebSocketLike } from './realtime/socket';
