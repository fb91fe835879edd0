export * from './store-connection-socket';
