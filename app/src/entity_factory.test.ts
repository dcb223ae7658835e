import { EntityFactory } from './entity_factory';
import { JsonConvert } from './bean/json/base/json_convert_content';
import { BannerEntity } from './bean/banner_entity';
import { TokenEntity } from './bean/token_entity';
import { SpecDict, SpecEntity } from './bean/spec_entity';
import { CutCheckEntity } from './bean/cut_check_entity';
import { SpecDetailEntity } from './bean/spec_detail_entity';

describe('entity reading', () => {
  it('splits spec texts at commas and keeps ids as text', () => {
    const e = SpecEntity.fromJson({ dict: [{ type: '常用尺寸', specs: ['一寸,1', '二寸,10,extra'] }] });
    expect(e.dict?.[0].specs.map((s) => [s.name, s.id])).toEqual([
      ['一寸', '1'],
      ['二寸', '10'],
    ]);
    expect(e.dict?.[0].isSelected).toBe(false);
  });

  it.each([
    ['a spec text without a comma', () => SpecDict.fromJson({ type: 'x', specs: ['一寸'] })],
    ['a missing specs array', () => SpecDict.fromJson({ type: 'x' })],
    ['text where an integer belongs', () => SpecDetailEntity.fromJson({ width_px: '295' })],
    ['a number where text belongs', () => SpecDetailEntity.fromJson({ spec_name: 1 })],
    ['a fraction where an integer belongs', () => CutCheckEntity.fromJson({ code: 200.5 })],
    ['a list of numbers where texts belong', () => CutCheckEntity.fromJson({ result: { file_name: [1] } })],
    ['numeric text where a number is cut to an integer', () => new BannerEntity().fromJson({ status: '1' })],
    ['numeric text in a banner jump', () => new BannerEntity().fromJson({ data: [{ jump: '1' }] })],
    ['a token payload that is not an object', () => new TokenEntity().fromJson({ data: 'abc' })],
  ])('fails on %s', (_name, read) => {
    expect(read).toThrow();
  });

  it('leaves missing and null keys absent', () => {
    const e = CutCheckEntity.fromJson({ code: 200, not_check_result: null });
    expect(e.result).toBeUndefined();
    expect(e.notCheckResult).toBeUndefined();
    expect(e.code).toBe(200);
  });

  it('reads token and banner records leniently', () => {
    const t = new TokenEntity().fromJson({ code: 200, status: 1.9, data: { itoken: 12345 } });
    expect(t.code).toBe('200');
    expect(t.status).toBe(1);
    expect(new TokenEntity().fromJson({ status: -1.9 }).status).toBe(-1);
    expect(t.data?.itoken).toBe('12345');
  });

  it('converts by type name: the factory first, then the conversion base', () => {
    const body = { code: 200, status: 1.0, data: [{ id: 3, img: 'http://x/a.png', jump: 1 }] };
    expect(EntityFactory.generateOBJ(body, 'BannerEntity')).toBeUndefined();
    const b = JsonConvert.fromJsonAsT<BannerEntity>(body, 'BannerEntity');
    expect(b).toBeInstanceOf(BannerEntity);
    expect(b?.status).toBe(1);
    expect(b?.data?.[0].img).toBe('http://x/a.png');
    expect(EntityFactory.generateOBJ(body, 'Nothing')).toBeUndefined();
    expect(JsonConvert.fromJsonAsT(body, 'Nothing')).toBeUndefined();
  });
});
