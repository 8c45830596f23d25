export * from './db-records.ts';
export * from './selection-types.ts';
export * from './display-types.ts';
export * from './menu-types.ts';
