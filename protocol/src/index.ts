// The frames spoken between the app and the server over /ws, with the schemas that
// both sides validate against. One module, imported by both, so they cannot drift.
export * from './frames';
export * from './limits';
export * from './ids';
export * from './errors';
