/**
 * The on-board scanner: a page of its own for the driver's phone or a
 * tablet at the door. The vehicle logs in with its feed token, picks one of
 * today's runs and downloads what the run needs; from then on every scan is
 * decided on the device, boardings are kept in IndexedDB and uploaded
 * whenever the network is there.
 */
import { render } from 'lit-html';
import { checkRideCode, type VerifySignature } from '../../protocol/rideCode.ts';
import type { ScannerRun, ShiftTicket, UploadedBoarding } from '../../protocol/scanner.ts';
import { startCamera, type Camera } from './camera.ts';
import { signal } from './feedback.ts';
import { verifierOfAny } from './rideCodeVerifier.ts';
import { scannerApi, ScannerApiError } from './scannerApi.ts';
import { openScannerStore, type ScannerStore, type Shift } from './scannerStore.ts';
import { scannerView, type ScannerActions, type ScannerState } from './scannerView.ts';
import { judgeScan, SameScan, type RunState } from './scanRules.ts';
import { uploadWaiting } from './uploadWaiting.ts';
import './scanner.css';

/** How long a result fills the screen before scanning goes on. */
const RESULT_MS = 2500;
const UPLOAD_EVERY_MS = 10_000;
/** A clock further than this from the server's misjudges the codes' minutes. */
const CLOCK_TOLERANCE_MS = 30_000;
const VEHICLE_KEY = 'orvik-scanner-vehicle';

const root = document.getElementById('scanner')!;
let store: ScannerStore;
let sameScan = new SameScan();
let state: ScannerState = { screen: 'loading' };
let camera: Camera | null = null;
let verify: VerifySignature | null = null;
let runState: RunState | null = null;
let resultTimer: ReturnType<typeof setTimeout> | undefined;
let uploading = false;
let judging = false;

function show(next: ScannerState): void {
  state = next;
  render(scannerView(state, actions), root);
}

const errorText = (error: unknown) => (error instanceof ScannerApiError ? error.message : '出现错误，请重试');

function runStateOf(shift: Shift): RunState {
  return {
    tickets: new Map<string, ShiftTicket>(shift.bundle.tickets.map((t) => [t.ticketId, t])),
    revoked: new Set(shift.bundle.revoked),
    boarded: new Set(shift.boarded),
  };
}

async function startScanning(shift: Shift, notice = ''): Promise<void> {
  verify = await verifierOfAny(shift.bundle.publicKeys);
  runState = runStateOf(shift);
  sameScan = new SameScan();
  const pending = await store.pendingCount();
  show({ screen: 'scanning', shift, pending, online: navigator.onLine, notice, result: null });
  await resumeCamera();
  void upload();
}

async function resumeCamera(): Promise<void> {
  if (state.screen !== 'scanning' || camera !== null) return;
  const video = root.querySelector<HTMLVideoElement>('.sc-video');
  if (!video) return;
  try {
    camera = await startCamera(video, (text) => void onRead(text));
  } catch {
    show({ ...state, notice: '无法打开摄像头，请允许使用摄像头后刷新页面' });
  }
}

function pauseCamera(): void {
  camera?.stop();
  camera = null;
}

async function onRead(text: string): Promise<void> {
  if (state.screen !== 'scanning' || state.result !== null || judging || !verify || !runState) return;
  const now = Date.now();
  if (now >= state.shift.bundle.validUntil) {
    if (!state.notice) show({ ...state, notice: '今日班次已结束，请结束班次后重新登录' });
    return;
  }
  if (sameScan.repeats(text, now)) return;
  judging = true;
  try {
    const check = await checkRideCode(text, verify, { now, today: state.shift.bundle.day });
    const outcome = judgeScan(check, runState);
    let shift = state.shift;
    if (outcome.kind === 'boarded') {
      const boarding: UploadedBoarding = {
        boardingId: crypto.randomUUID(),
        ticketId: outcome.ticket.ticketId,
        routeId: shift.bundle.run.routeId,
        rideDate: shift.bundle.day,
        boardedAt: now,
      };
      shift = await store.board(shift, boarding);
      runState = runStateOf(shift);
    }
    pauseCamera();
    signal(outcome.kind === 'boarded');
    const pending = await store.pendingCount();
    // The state as it is now: an upload may have changed it while this one waited.
    if (state.screen !== 'scanning') return;
    show({ ...state, shift, pending, result: outcome });
    clearTimeout(resultTimer);
    resultTimer = setTimeout(() => actions.dismissResult(), RESULT_MS);
    if (outcome.kind === 'boarded') void upload();
  } finally {
    judging = false;
  }
}

/** Boardings looked at per upload round; the next round takes the rest. */
const UPLOAD_ROUND = 1000;

async function upload(): Promise<void> {
  if (uploading) return;
  uploading = true;
  let refused = 0;
  try {
    refused = (await uploadWaiting(await store.pending(UPLOAD_ROUND), scannerApi.upload, (ids) => store.forget(ids))).refused;
  } catch {
    // No network, or the server is away: the boardings wait for the next try.
  } finally {
    uploading = false;
    const pending = await store.pendingCount();
    if (state.screen === 'scanning') {
      show({ ...state, pending, online: navigator.onLine, notice: refused > 0 ? `${refused}条上车记录被服务器拒收` : state.notice });
    }
  }
}

async function logIn(vehicleId: string, token: string): Promise<void> {
  if (state.screen !== 'login') return;
  show({ ...state, vehicleId, busy: true, error: '' });
  try {
    // The feed token goes no further than this request: the page keeps the session it answers.
    const runs = await scannerApi.runs(vehicleId, token);
    localStorage.setItem(VEHICLE_KEY, vehicleId);
    show({ screen: 'runs', runs, busy: false, error: '' });
  } catch (error) {
    show({ screen: 'login', vehicleId, busy: false, error: errorText(error) });
  }
}

async function pickRun(run: ScannerRun): Promise<void> {
  if (state.screen !== 'runs') return;
  const { runs } = state;
  show({ ...state, busy: true, error: '' });
  try {
    const bundle = await scannerApi.shift(runs.vehicleId, runs.session, run.routeId);
    const shift: Shift = { vehicleId: runs.vehicleId, session: runs.session, bundle, boarded: bundle.boarded };
    await store.saveShift(shift);
    const skew = Date.now() - bundle.serverTime;
    await startScanning(shift, Math.abs(skew) > CLOCK_TOLERANCE_MS ? `本机时间与服务器相差${Math.round(skew / 1000)}秒，请校准时间` : '');
  } catch (error) {
    show({ ...state, busy: false, error: errorText(error) });
  }
}

async function endShift(): Promise<void> {
  if (state.screen !== 'scanning') return;
  await upload();
  const waiting = await store.pendingCount();
  if (waiting > 0 && state.screen === 'scanning') {
    // They would go up with the next login too; the driver should know they have not yet.
    show({ ...state, pending: waiting, notice: `还有${waiting}条上车记录未上传，请连接网络后再结束班次` });
    return;
  }
  pauseCamera();
  await store.endShift();
  verify = null;
  runState = null;
  actions.backToLogin();
}

const actions: ScannerActions = {
  login: (vehicleId, token) => void logIn(vehicleId, token),
  pickRun: (run) => void pickRun(run),
  endShift: () => void endShift(),
  backToLogin() {
    show({ screen: 'login', vehicleId: localStorage.getItem(VEHICLE_KEY) ?? '', busy: false, error: '' });
  },
  dismissResult() {
    clearTimeout(resultTimer);
    if (state.screen !== 'scanning' || state.result === null) return;
    // The code may still be held up: it was in sight until now, not until the result.
    sameScan.stillInSight(Date.now());
    show({ ...state, result: null });
    void resumeCamera();
  },
  upload() {
    void upload();
  },
};

async function start(): Promise<void> {
  store = await openScannerStore();
  window.addEventListener('online', () => {
    if (state.screen === 'scanning') show({ ...state, online: true });
    void upload();
  });
  window.addEventListener('offline', () => {
    if (state.screen === 'scanning') show({ ...state, online: false });
  });
  setInterval(() => void upload(), UPLOAD_EVERY_MS);
  const kept = await store.shift();
  // A shift of a day gone by is over: its codes would all be refused.
  if (kept && Date.now() < kept.bundle.validUntil) await startScanning(kept);
  else {
    if (kept) await store.endShift();
    actions.backToLogin();
  }
}

void start();
