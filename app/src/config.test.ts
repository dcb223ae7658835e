import { serviceAddresses } from './config';

// Where a build sends its requests. A development or web build falls back on
// the local reference services; a release phone build must be given https
// addresses, and says what is missing instead of calling 127.0.0.1.

it.each([
  [
    'a development or web build without settings uses the local services',
    {},
    false,
    'http://127.0.0.1:8787/api/',
    null,
  ],
  [
    'a release phone build takes its addresses from the configured origin',
    { origin: 'https://photo.example.cn/' },
    true,
    'https://photo.example.cn/api/',
    null,
  ],
  [
    'a release phone build exported without settings reaches no local address and says so',
    {},
    true,
    '/api/',
    /没有配置服务地址/,
  ],
  [
    'a release phone build with a cleartext address says so',
    { origin: 'http://10.0.0.2:8787' },
    true,
    'http://10.0.0.2:8787/api/',
    /必须是 https/,
  ],
  [
    'a single address may still be given on its own',
    { origin: 'https://a.example.cn', photo: 'https://photo.example.cn/v2' },
    true,
    'https://photo.example.cn/v2/',
    null,
  ],
] as const)('%s', (_n, env, releasePhone, photo, problem) => {
  const got = serviceAddresses(env, releasePhone);
  expect(got.photoBaseUrl).toBe(photo);
  if (problem === null) expect(got.serviceAddressProblem).toBeNull();
  else expect(got.serviceAddressProblem).toMatch(problem);
  if (releasePhone)
    expect(Object.values(got).some((v) => typeof v === 'string' && v.includes('127.0.0.1'))).toBe(false);
});
