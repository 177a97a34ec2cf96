export * from './kesto1';
