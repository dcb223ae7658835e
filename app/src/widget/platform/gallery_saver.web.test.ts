import { isImage, saveNetworkImageToPhoto } from './gallery_saver.web';

// Bodies as the photo service may answer a download link.
const jpegBytes: Uint8Array<ArrayBuffer> = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0, 1]);
const pngBytes: Uint8Array<ArrayBuffer> = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
const json: Uint8Array<ArrayBuffer> = new TextEncoder().encode(
  '{"code":403,"error":"下载链接无效，请重新下载"}',
) as Uint8Array<ArrayBuffer>;

const answer = (status: number, type: string, bytes: Uint8Array<ArrayBuffer>) =>
  new Response(new Blob([bytes], { type }), { status });

describe('web gallery saver', () => {
  afterEach(() => jest.restoreAllMocks());

  it.each([
    ['a JPEG', jpegBytes, 'image/jpeg', true],
    ['a PNG', pngBytes, 'image/png', true],
    ['JSON declared as JSON', json, 'application/json', false],
    ['JSON declared as a JPEG', json, 'image/jpeg', false],
    ['a JPEG declared as text', jpegBytes, 'text/plain', false],
    ['an empty body', new Uint8Array(new ArrayBuffer(0)), 'image/jpeg', false],
  ])('takes %s for an image: %s', async (_what, bytes, type, image) => {
    expect(await isImage(new Blob([bytes], { type }))).toBe(image);
  });

  it.each([
    ['a refusal with a real status', 403, 'application/json', json],
    ['a JSON body with status 200', 200, 'application/json; charset=utf-8', json],
    ['an image with an error status', 410, 'image/jpeg', jpegBytes],
  ])('reports a failed save for %s and offers nothing', async (_what, status, type, bytes) => {
    const fetchMock = jest.spyOn(globalThis, 'fetch').mockResolvedValue(answer(status, type, bytes));
    jest.spyOn(console, 'log').mockImplementation(() => {});
    await expect(saveNetworkImageToPhoto('http://127.0.0.1:1/api/files/x.jpg?exp=1&sign=s')).resolves.toBe(false);
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });
});
