export * from './requests.ts';
export * from './envelope.ts';
export * from './settings.ts';
