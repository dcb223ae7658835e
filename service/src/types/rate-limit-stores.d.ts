// The rate-limit plugin's two stores, which shared.ts pairs so that limits
// hold while Redis is away; the plugin ships no types for these files.
declare module '@fastify/rate-limit/store/LocalStore.js' {
  const LocalStore: new (continueExceeding: boolean, exponentialBackoff: boolean, cache?: number) => unknown;
  export default LocalStore;
}
declare module '@fastify/rate-limit/store/RedisStore.js' {
  const RedisStore: new (
    continueExceeding: boolean,
    exponentialBackoff: boolean,
    redis: unknown,
    nameSpace: string,
  ) => unknown;
  export default RedisStore;
}
