// The catalogue as one import: `import { findSpec, findClothes } from 'catalog'`.
export type * from './types.ts';
export * from './specs.ts';
export * from './clothes.ts';
export * from './home.ts';
