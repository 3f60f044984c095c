export {
  startDevService,
  type DevService,
  type DevServiceOptions,
  type RecordedRequest,
} from './service';
export { DEMO_TOKENS, SCOPES, type Scope, type TokenTable } from './tokens';
export { DEMO_DIR } from './data-dir';
export type { Failure, FailureRule, Route } from './failures';
