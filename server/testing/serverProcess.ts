/**
 * A server process of its own (server/main.ts, as `npm start` runs it) on
 * a store named by location, for tests of several processes on one store.
 * Posts are signed with the development secret; login codes are read from
 * the process's development SMS helper.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { ApiResult } from '../../protocol/envelope.ts';
import { PUSH_PROOF_HEADER, pushProofText } from '../../protocol/push.ts';
import { DEVELOPMENT_SIGN_SECRET } from '../config.ts';
import { envelopeBody, type EnvelopeParts } from './harness.ts';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const MAIN = fileURLToPath(new URL('../main.ts', import.meta.url));

export interface ServerProcess {
  /** http://127.0.0.1:port */
  readonly origin: string;
  readonly child: ChildProcess;
  post(parts: EnvelopeParts, credential?: string, headers?: Record<string, string>): Promise<ApiResult>;
  /** Asks this process for a code and logs in with it; with a push secret the login proves its push identity. */
  login(loginId: string, deviceId: string, pushSecret?: string): Promise<{ passengerId: string; token: string }>;
  /** SIGTERM, and the exit code once it has ended. */
  stop(): Promise<number | null>;
  /** SIGKILL: the process ends on the spot. */
  kill(): Promise<void>;
}

// Posts of every process get timestamps a second apart (within the window), so none is a replay of another.
let posts = 0;

export async function startServerProcess(location: string, env: Record<string, string> = {}): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      APP_ENV: 'development',
      LOG_LEVEL: 'silent',
      HOST: '127.0.0.1',
      PORT: '0',
      CLIENT_DIR: '/nonexistent/client',
      VEHICLE_SIMULATOR: 'off',
      RATE_LIMIT_PER_ADDRESS: '1000000',
      SMS_CODES_PER_ADDRESS: '100000',
      WRITES_PER_RIDER: '100000',
      DATABASE_URL: location,
      ...env,
    },
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let output = '';
  const origin = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server process did not start:\n${output}`)), 30_000);
    const read = (chunk: Buffer) => {
      output += String(chunk);
      const started = /running at (http:\/\/[^/\s]+)\//.exec(output);
      if (started) {
        clearTimeout(timer);
        resolve(started[1]!);
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`server process ended (${code}) before it started:\n${output}`));
    });
  });

  const post: ServerProcess['post'] = async (parts, credential, headers = {}) => {
    const now = Date.now();
    const timestamp = parts.timestamp ?? Math.floor(now / 1000) * 1000 - (posts++ % 300) * 1000;
    const response = await fetch(`${origin}/`, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
        ...(credential === undefined ? {} : { authorization: `Bearer ${credential}` }),
        ...headers,
      },
      body: envelopeBody({ ...parts, timestamp }, DEVELOPMENT_SIGN_SECRET, now),
    });
    if (response.status !== 200) throw new Error(`POST / answered HTTP ${response.status}`);
    return (await response.json()) as ApiResult;
  };

  return {
    origin,
    child,
    post,
    async login(loginId, deviceId, pushSecret) {
      const sent = await post({ reqType: 'CommonSmsCodeGain', datas: { registTel: loginId }, userId: '123123123', deviceId: '123123123' });
      if (!sent.success) throw new Error(`no code for ${loginId}: ${sent.msg}`);
      const code = ((await (await fetch(`${origin}/dev/sms?tel=${loginId}`)).json()) as { code: string }).code;
      const proof: Record<string, string> = pushSecret === undefined ? {} : { [PUSH_PROOF_HEADER]: pushProofText(deviceId, pushSecret) };
      const reply = await post({ reqType: 'PassengerQuickLogin', datas: { checkCode: code, loginId }, deviceId }, undefined, proof);
      if (!reply.success) throw new Error(`login of ${loginId} refused: ${reply.msg}`);
      return { passengerId: String(reply.results!.passengerId), token: String(reply.results!.sessionToken) };
    },
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      return exited;
    },
    async kill() {
      if (child.exitCode === null) child.kill('SIGKILL');
      await exited;
    },
  };
}
