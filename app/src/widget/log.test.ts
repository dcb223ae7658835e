import { log } from './log';

describe('app logger', () => {
  afterEach(() => log.setLevel('debug'));

  it.each([
    ['debug', ['debug', 'info', 'warn', 'error']],
    ['warn', ['warn', 'error']],
    ['off', []],
  ] as const)('at level %s keeps %j', (level, kept) => {
    const spy = jest.spyOn(console, 'log').mockImplementation(() => {});
    log.setLevel(level);
    log.debug('debug');
    log.info('info');
    log.warn('warn');
    log.error('error');
    expect(spy.mock.calls.map((c) => c[0])).toEqual(kept);
    spy.mockRestore();
  });
});
