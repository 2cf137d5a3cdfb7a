// The model both sides share: documents and writes, queries, their order, ids, error codes and
// the bounds of every text.
export * from './documents';
export * from './queries';
export * from './ordering';
export * from './text_order';
export * from './versions';
export * from './ids';
export * from './errors';
export * from './email';
export * from './limits';
export * from './account_rules';
