export * from './backend/common.ts';
export * from './backend/account.ts';
export * from './backend/carousel.ts';
export * from './userinfo.ts';
export * from './config.ts';
