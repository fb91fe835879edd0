export * from './identity-session';
