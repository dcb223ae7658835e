// A release bundle for a phone exported without service settings has no
// local services to reach: its settings name the problem (which the first
// screen shows) and hold no 127.0.0.1 address, instead of quietly sending
// every request there on the phone.

it('a release phone build without service addresses reaches no local address and says so', () => {
  const g = globalThis as { __DEV__?: boolean };
  const dev = g.__DEV__;
  let config!: typeof import('./config').config;
  g.__DEV__ = false;
  try {
    jest.isolateModules(() => (config = require('./config').config));
  } finally {
    g.__DEV__ = dev;
  }
  expect(config.serviceAddressProblem).toMatch(/没有配置服务地址/);
  expect(
    [config.photoBaseUrl, config.tokenBaseUrl, config.configBaseUrl, config.agreementBaseUrl].filter((u) =>
      u.includes('127.0.0.1'),
    ),
  ).toEqual([]);
});
