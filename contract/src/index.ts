export * from './backend/common.ts';
export * from './backend/account.ts';
export * from './backend/carousel.ts';
export * from './backend/content.ts';
export * from './backend/relations.ts';
export * from './backend/services.ts';
export * from './backend/plan.ts';
export * from './userinfo.ts';
export * from './config.ts';
// The cloud IM records are many and generic in name; they stay under one namespace (or import '@velmora/contract/cloudim').
export * as cloudim from './cloudim.ts';
export * from './xmpp.ts';
