export {
  QueryBuilder,
  TableQuery,
  type OrderOptions,
  type Row,
  type UpsertOptions,
} from './builder';
export { callProcedure } from './rpc';
export type { Scalar } from './query';
