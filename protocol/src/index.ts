// What the app and the server share, imported by both so they cannot drift: the model
// (documents, queries, their order, ids, errors, text bounds) and the wire (frames, close
// codes, reconnection).
export * from './model';
export * from './wire';
