// Result and error codes of the RCSP protocol core, with their fixed texts. The OTA engine keeps its
// own table (otaError.ts) whose first numbers differ; the two are never mapped onto each other.

export const ErrorCode = {
  ERROR_UNKNOWN: 255,
  ERROR_NONE: 0,
  ERROR_INVALID_PARAM: -1,
  ERROR_DATA_FORMAT: -2,
  ERROR_NOT_FOUND_RESOURCE: -3,
  ERROR_UNKNOWN_DEVICE: -32,
  ERROR_DEVICE_OFFLINE: -33,
  ERROR_IO_EXCEPTION: -35,
  ERROR_REPEAT_STATUS: -36,
  ERROR_RESPONSE_TIMEOUT: -64,
  ERROR_REPLY_BAD_STATUS: -65,
  ERROR_REPLY_BAD_RESULT: -66,
  ERROR_NONE_PARSER: -67,
} as const;

export type ErrorCodeValue = (typeof ErrorCode)[keyof typeof ErrorCode];

const TEXTS = new Map<number, string>([
  [ErrorCode.ERROR_UNKNOWN, 'Unknown error.'],
  [ErrorCode.ERROR_NONE, 'Success'],
  [ErrorCode.ERROR_INVALID_PARAM, 'Invalid parameter.'],
  [ErrorCode.ERROR_DATA_FORMAT, 'Data formatting error.'],
  [ErrorCode.ERROR_NOT_FOUND_RESOURCE, 'No resources found.'],
  [ErrorCode.ERROR_UNKNOWN_DEVICE, 'Unknown device.'],
  [ErrorCode.ERROR_DEVICE_OFFLINE, 'Device went offline.'],
  [ErrorCode.ERROR_IO_EXCEPTION, 'I/O exceptions occur.'],
  [ErrorCode.ERROR_REPEAT_STATUS, 'Repeat state.'],
  [ErrorCode.ERROR_RESPONSE_TIMEOUT, 'Waiting for reply command timed out.'],
  [ErrorCode.ERROR_REPLY_BAD_STATUS, 'Device returned a bad status.'],
  [ErrorCode.ERROR_REPLY_BAD_RESULT, 'Device returned an error result.'],
  [ErrorCode.ERROR_NONE_PARSER, 'There is no associated parser.'],
]);

export const SEPARATOR = '&_&';

/** The code's text; empty for a code not in the table. */
export function getErrorDesc1(code: number): string {
  return TEXTS.get(code) ?? '';
}

/** The text alone when the text or the detail is empty, else text + "&_&" + detail. */
export function getErrorDesc2(code: number, detail?: string | null): string {
  const text = getErrorDesc1(code);
  if (!text || !detail) return text;
  return text + SEPARATOR + detail;
}
