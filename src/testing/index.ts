export * from './navigation.fake';
export * from './overlay.fakes';
export * from './platform.fakes';
export * from './translations';
export * from './async';
export * from './service.fakes';
export * from './reach.fake';
