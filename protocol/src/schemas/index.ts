// The wire's schemas, for those that check bodies and frames at run time (the backend, tests). The app
// imports these only as types, through the package's root, so that no schema code reaches its bundle.
export * from './answers';
export * from './console';
export * from './forms';
export * from './live';
export * from './pack';
export * from './presentation';
export * from './presenter';
export * from './projector';
export * from './session-results';
export * from './sign-in';
export * from './values';
