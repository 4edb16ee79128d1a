/** The wire formats the service speaks, shared with it so that both sides read one definition. */
export type { Action, Filter, OrderTerm, QueryRequest, Scalar } from './rest/query';
export type {
  ChangeEvent,
  ChangeListenerRequest,
  ChangeOp,
  ChangePayload,
  ClientMessage,
  ClientRequest,
  ServerMessage,
} from './realtime/protocol';
export {
  ERROR_CODES,
  ERRORS,
  ServiceError,
  isServiceError,
  type CodeOf,
  type ErrorCode,
  type ErrorStatus,
} from './errors';
