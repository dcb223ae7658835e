// Type-checking entry: bundlers pick camera.web.tsx or camera.native.tsx.
export * from './camera.native';
