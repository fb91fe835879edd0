export * from './records';
export * from './dues-calendar';
export * from './ledger-hasher';
export * from './lottery-draw';
export * from './standing';
export * from './money';
export * from './legacy-rows';
export { sha256Bytes, sha256BytesHex } from './digest';
export * from './ledger-export';
