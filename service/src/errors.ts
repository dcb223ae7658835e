// Every failure the services answer: its Chinese text, shown by the app as a
// toast, and its code in the envelope. Routes and pipeline steps throw a
// ServiceError with one of these (a busy refusal a BusyError, which carries
// its reason); nothing else writes an error text: the nginx in front answers
// its own failures with these texts too (scripts/cluster.mjs reads them here).

/** A failure as it goes into the envelope: `{ code, error }`. */
export interface ErrorText {
  readonly code: number;
  readonly error: string;
  /** Seconds after which a retry may succeed, sent as Retry-After. */
  readonly retryAfter?: number;
  /** HTTP status of the answer where it is not 200 (the image and health routes, not the app's envelope routes). */
  readonly status?: number;
}

const text = (error: string, code: number, extra: Pick<ErrorText, 'retryAfter' | 'status'> = {}): ErrorText => ({
  code,
  error,
  ...extra,
});

export const errors = {
  // The request as a whole
  notAnObject: text('请求数据应为JSON对象', 400),
  invalidJson: text('请求数据不是有效的JSON', 400),
  emptyBody: text('请求数据为空', 400),
  notJson: text('请求数据应为JSON格式', 415),
  noRoute: text('接口不存在', 404),
  internal: text('服务器内部错误，请稍后重试', 500),
  bodyTooLarge: text('请求数据过大', 413),
  badUrl: text('请求地址有误', 400),
  urlTooLong: text('请求地址过长', 414),
  badRequest: text('请求有误', 400),
  requestTimedOut: text('请求超时，请重试', 408),
  headersTooLarge: text('请求头过大', 431),
  rateLimited: text('请求过于频繁，请稍后再试', 429, { retryAfter: 60 }),
  notReady: text('服务暂不可用，请稍后重试', 503, { status: 503, retryAfter: 5 }),

  // Photo service: keys and parameters
  badAppKey: text('app_key 无效，请更新应用后重试', 401),
  badSpecId: text('缺少照片规格或规格编号有误', 400),
  noPhoto: text('请上传照片', 400),
  notBase64: text('照片数据不是Base64编码', 400),
  photoTooLarge: text('图片太大，请选择小于20MB的图片', 413),
  photoTooManyPixels: text('图片尺寸过大，请选择较小的图片', 413),
  badBackground: text('背景颜色参数有误', 400),
  badBeauty: text('美颜参数有误', 400),
  noClothes: text('请选择正装模板', 400),
  clothesNotFound: text('未找到该正装模板', 404),
  noFileName: text('缺少文件名', 400),
  photoNotFound: text('未找到该照片，请重新制作', 404),
  busy: text('服务繁忙，请稍后重试', 503, { retryAfter: 2 }),
  renderFailed: text('照片处理失败，请重试', 500),
  diskFull: text('服务器存储空间不足，照片未能保存，请稍后重试', 507, { retryAfter: 60 }),
  storeFailed: text('照片保存失败，请重试', 500),
  // Stored files fetched by URL answer with a real HTTP status: no envelope reader looks at them.
  linkInvalid: text('下载链接无效，请重新下载', 403, { status: 403 }),
  linkExpired: text('下载链接已过期，请重新下载', 410, { status: 410 }),
  fileNotFound: text('文件不存在', 404, { status: 404 }),

  // Photo service: what is wrong with the photo itself
  unreadablePhoto: text('无法识别的图片，请重新拍摄或选择照片', 415),
  unsupportedFormat: text('不支持的图片格式，请使用JPG、PNG或WebP照片', 415),
  brokenPhoto: text('图片已损坏，无法读取，请重新选择照片', 415),
  photoTooSmall: text('照片太小，请使用更清晰的照片', 422),
  noFace: text('未检测到人脸', 422),
  manyFaces: text('检测到多张人脸，请只保留一人', 422),
  faceCut: text('人脸不完整，请让整张脸都在画面内', 422),
  faceTooSmall: text('人脸太小，请靠近一些重新拍摄', 422),
  headCut: text('人脸不完整，请拍摄完整的头部和肩部', 422),
  crownCut: text('头顶超出画面，请让整个头部都在画面内', 422),
  orientationUnknown: text('无法判断照片方向，请把照片转正后重新上传', 422),
  // Photo service: specs of two people side by side
  pairOneFace: text('只检测到一张人脸，该规格为双人合照，请两人并排、正面同框拍摄', 422),
  pairManyFaces: text('检测到超过两张人脸，双人合照请只保留两人', 422),
  pairNoClothes: text('双人合照暂不支持换正装，请使用本人服装', 422),

  // Token and banner service
  badApdid: text('应用标识apdid格式不正确，应为8个小写字母', 400),
  badTokenKey: text('应用标识或接口密钥不正确', 401),
  bannerNotFound: text('图片不存在', 404),
} as const satisfies Record<string, ErrorText>;

/** Names of the photo service's body fields as the user reads them. */
const photoFieldNames: Record<string, string> = {
  file: '照片',
  spec_id: '规格编号',
  app_key: 'app_key',
  file_name: '文件名',
  background_color: '背景颜色',
  fair_level: '美颜参数',
  clothes: '正装模板',
};

/** Names of the token and banner service's body fields as the user reads them. */
const mapiFieldNames: Record<string, string> = {
  apdid: '应用标识',
  api_key: '接口密钥',
  catid: '栏目',
  device: '设备类型',
  token: '访问凭证',
};

/** Photo service: a body field that is not there. */
export const missingPhotoField = (field: string) => text(`缺少参数：${photoFieldNames[field] ?? field}`, 400);
/** Photo service: a body field of the wrong shape. */
export const badPhotoField = (field: string) => text(`参数格式有误：${photoFieldNames[field] ?? field}`, 400);
export const specNotFound = (id: string) => text(`未找到该照片规格（编号 ${id}）`, 404);
/** Token and banner service: a field that is not there or empty. */
export const missingMapiField = (field: string) => text(`缺少参数${field}（${mapiFieldNames[field] ?? field}）`, 400);
export const notInteger = (field: string) => text(`参数${field}（${mapiFieldNames[field] ?? field}）应为整数`, 400);
/** A request a schema turned away; `field` names the part of it, never the validator's own English. */
export const requestInvalid = (field: string) => text(field ? `请求参数有误：${field}` : '请求参数有误', 400);
/** A 4xx the web framework reported, by its status alone: its own message is English and may echo the request. */
export const requestFailed = (status: number) => {
  const known: Record<number, ErrorText> = {
    404: errors.noRoute,
    408: errors.requestTimedOut,
    413: errors.bodyTooLarge,
    414: errors.urlTooLong,
    415: errors.notJson,
    429: errors.rateLimited,
  };
  return known[status] ?? text('请求有误', status);
};

/**
 * Why a request was answered "服务繁忙". The app shows the one text; the
 * reason goes into the log line, the X-Busy-Reason header and the counts in
 * readiness, so that an operator can tell which limit was met.
 */
export const busyReasons = [
  /** Every render place of the process is taken (running, queued or uploading), or the worker queue is full. */
  'queue-full',
  /** The render waited for a worker longer than QUEUE_WAIT_MS. */
  'queue-wait',
  /** The render was not done ANSWER_DEADLINE_MS after its request arrived. */
  'deadline',
  /** The client went away before its answer (nobody reads it; the render is cancelled or not stored). */
  'client-gone',
  /** The process holds more memory than MAX_RSS_MB. */
  'memory',
  /** The memory of the renders being served (UPLOAD_MB_IN_FLIGHT) has no room for this one. */
  'upload-budget',
  /** The event loop lags: the process cannot take more now. */
  'event-loop',
  /** This client already holds its share of render places with bodies still to come (UPLOADS_PER_CLIENT). */
  'client-share',
  /** nginx takes no more render requests at once than the processes admit. */
  'nginx-cap',
  /** nginx found no process to take the request (all refused the connection or failed). */
  'no-upstream',
] as const;
export type BusyReason = (typeof busyReasons)[number];

/** A failure that the service's error handler turns into the envelope with its code and text. */
export class ServiceError extends Error {
  readonly error: string;
  readonly code: number;
  readonly retryAfter?: number;
  readonly status?: number;

  constructor(failure: ErrorText) {
    super(failure.error);
    this.name = 'ServiceError';
    this.error = failure.error;
    this.code = failure.code;
    this.retryAfter = failure.retryAfter;
    this.status = failure.status;
  }
}

/** "服务繁忙" for a reason: the one busy answer of the services. */
export class BusyError extends ServiceError {
  constructor(readonly reason: BusyReason) {
    super(errors.busy);
    this.name = 'BusyError';
  }
}
