/** The scanner's requests to the server (see protocol/scanner.ts). */
import { BOARDINGS_PER_UPLOAD, SCANNER_API, type BoardingsReply, type ScannerRuns, type ShiftBundle, type UploadedBoarding } from '../../protocol/scanner.ts';

/** An answer the scanner shows: a refusal from the server, or no network. */
export class ScannerApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

const TEXTS: Readonly<Record<number, string>> = {
  0: '网络不可用，请稍后再试',
  400: '请求有误',
  401: '车辆编号或令牌不正确',
  404: '本车今日无此班次',
  429: '操作过于频繁，请稍后再试',
};

/** `credential`: the vehicle's feed token for the login, the session it answered afterwards. */
async function post<T>(path: string, credential: string, body: unknown): Promise<T> {
  let response: Response;
  try {
    response = await fetch(path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${credential}` },
      body: JSON.stringify(body),
      cache: 'no-store',
    });
  } catch {
    throw new ScannerApiError(TEXTS[0]!, 0);
  }
  if (!response.ok) throw new ScannerApiError(TEXTS[response.status] ?? '服务器暂时无法处理，请稍后再试', response.status);
  return (await response.json()) as T;
}

export const scannerApi = {
  runs: (vehicleId: string, feedToken: string) => post<ScannerRuns>(SCANNER_API.runs, feedToken, { vehicleId }),
  shift: (vehicleId: string, session: string, routeId: string) => post<ShiftBundle>(SCANNER_API.shift, session, { vehicleId, routeId }),
  upload: (vehicleId: string, session: string, boardings: readonly UploadedBoarding[]) =>
    post<BoardingsReply>(SCANNER_API.boardings, session, { vehicleId, boardings: boardings.slice(0, BOARDINGS_PER_UPLOAD) }),
};
