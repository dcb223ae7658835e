import AsyncStorage from '@react-native-async-storage/async-storage';
import { store } from './store';

beforeEach(() => AsyncStorage.clear());

describe('store', () => {
  it.each([
    ['a boolean key holding a boolean', 'isShowAd', 'true', true],
    ['a boolean key holding text', 'isShowAd', '"true"', undefined],
    ['a text list holding texts', 'urls', '["a","b"]', ['a', 'b']],
    ['a text list holding a number', 'urls', '["a",1]', undefined],
    ['a text key holding unreadable JSON', 'token', '{oops', undefined],
  ] as const)('reads %s as its type or as absent', async (_name, key, raw, value) => {
    await AsyncStorage.setItem(key, raw);
    expect(await store[key].get()).toEqual(value);
  });

  it('writes JSON under the key and removes it', async () => {
    await store.searchHistory.set(['证件照']);
    expect(await AsyncStorage.getItem('searchHistory')).toBe('["证件照"]');
    await store.searchHistory.remove();
    expect(await AsyncStorage.getItem('searchHistory')).toBeNull();
    expect(await store.searchHistory.get()).toBeUndefined();
  });
});
