import type { OperationAnswer, OperationArgs, OperationName } from '../../shared/ipcContract.ts';

/**
 * The core's side of the operation table. Each feature contributes the handlers it owns as a
 * partial table; start-up joins them into one table that holds exactly one handler per name of
 * the allow-list (checked in a test). A handler receives the page's arguments after the bridge
 * checked their count and kinds; every field inside them is still outside input and is checked
 * by the handler's own guards. Handlers answer envelopes and never throw for an expected
 * failure; a plain read operation may reject, which fails the page's call with the message.
 */
export type OperationHandler<K extends OperationName> = (...args: OperationArgs<K>) => Promise<OperationAnswer<K>>;

export type OperationHandlers = { [K in OperationName]?: OperationHandler<K> };
