import type { RouteBehaviour } from './control.ts';

/** A vendor's error answer, ready for `control.set(route, answer)`. */
export type ErrorAnswer = Required<Pick<RouteBehaviour, 'status' | 'body'>>;

const requestId = '7f1c2d3e-0000-4000-8000-00000000beef';

export const bailianErrors = {
  /** Compatible mode, wrong key. */
  invalidApiKey: {
    status: 401,
    body: {
      error: {
        message: 'Incorrect API key provided. ',
        type: 'invalid_request_error',
        param: null,
        code: 'invalid_api_key',
      },
      request_id: requestId,
    },
  },
  /** Native API, wrong key. */
  nativeInvalidApiKey: {
    status: 401,
    body: { code: 'InvalidApiKey', message: 'Invalid API-key provided.', request_id: requestId },
  },
  throttled: {
    status: 429,
    body: {
      error: {
        code: 'Throttling.RateQuota',
        message: 'Requests rate limit exceeded, please try again later.',
        type: 'Throttling.RateQuota',
      },
      request_id: requestId,
    },
  },
  arrearage: {
    status: 400,
    body: {
      code: 'Arrearage',
      message: 'Access denied, please make sure your account is in good standing.',
      request_id: requestId,
    },
  },
  modelNotOpen: {
    status: 403,
    body: { code: 'ModelNotOpen', message: 'Model not opened.', request_id: requestId },
  },
  internal: {
    status: 500,
    body: {
      code: 'InternalError',
      message: 'An internal error has occured, please try again later.',
      request_id: requestId,
    },
  },
} satisfies Record<string, ErrorAnswer>;

/** MiniMax reports failures in `base_resp`, usually with HTTP 200. */
export function miniMaxError(statusCode: number, statusMsg: string, status = 200): ErrorAnswer {
  return {
    status,
    body: { base_resp: { status_code: statusCode, status_msg: statusMsg }, trace_id: requestId },
  };
}

/** The MiniMax failures the clients tell apart, each with HTTP 200. */
export const miniMaxErrors = {
  notAuthorized: miniMaxError(
    1004,
    'login fail: Please carry the API secret key in the Authorization field',
  ),
  insufficientBalance: miniMaxError(1008, 'insufficient balance'),
  timeout: miniMaxError(1001, 'request timeout'),
  invalidKey: miniMaxError(2049, 'invalid api key'),
} satisfies Record<string, ErrorAnswer>;

export const mediaKitErrors = {
  unauthorized: {
    status: 401,
    body: {
      request_id: requestId,
      error: { code: 'AuthenticationFailed', message: 'The API key is invalid.' },
    },
  },
  noFace: {
    status: 200,
    body: {
      request_id: requestId,
      status: 'failed',
      error: { code: 'NoFaceDetected', message: 'no face detected in the video' },
    },
  },
} satisfies Record<string, ErrorAnswer>;
