// The notice sound: a short sine tone, or an audio file when one is set.

export interface ToneSpec {
  frequency: number;
  gain: number;
  durationMs: number;
}

export const NOTICE_TONE: ToneSpec = { frequency: 880, gain: 0.06, durationMs: 160 };
export const TEST_TONE: ToneSpec = { frequency: 880, gain: 0.08, durationMs: 180 };

type AudioContextCtor = new () => AudioContext;

function audioContextCtor(): AudioContextCtor | null {
  const w = globalThis as unknown as { AudioContext?: AudioContextCtor; webkitAudioContext?: AudioContextCtor };
  return w.AudioContext ?? w.webkitAudioContext ?? null;
}

/** The address an audio path plays from: file: and http(s) unchanged, else a file:/// address. */
export function audioAddress(path: string): string {
  const p = path.trim();
  if (/^file:/i.test(p) || /^http/i.test(p)) return p;
  const slashed = p.replace(/\\/g, '/');
  // an absolute POSIX path already brings its leading slash
  return slashed.startsWith('/') ? `file://${slashed}` : `file:///${slashed}`;
}

/** Plays a tone; resolves when it is scheduled. Fails when the page has no audio output. */
export async function playTone(spec: ToneSpec): Promise<void> {
  const Ctor = audioContextCtor();
  if (!Ctor) throw new Error('当前环境不支持音频播放');
  const ctx = new Ctor();
  try {
    // a context made outside a user gesture may start suspended
    if (ctx.state === 'suspended') void ctx.resume().catch(() => undefined);
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    osc.type = 'sine';
    osc.frequency.value = spec.frequency;
    gain.gain.value = spec.gain;
    osc.connect(gain);
    gain.connect(ctx.destination);
    osc.start();
    setTimeout(() => {
      try { osc.stop(); } catch { /* already stopped */ }
      void ctx.close().catch(() => undefined);
    }, spec.durationMs);
  } catch (err) {
    void ctx.close().catch(() => undefined);
    throw err;
  }
}

/** Starts the file; resolves once playback has started. */
export async function playAudioFile(path: string): Promise<void> {
  const audio = new Audio(audioAddress(path));
  await audio.play();
}

/** The notice sound for an incoming message; never fails and says nothing. */
export async function playNotifySound(audioPath: unknown): Promise<void> {
  const path = typeof audioPath === 'string' ? audioPath.trim() : '';
  try {
    if (path) await playAudioFile(path);
    else await playTone(NOTICE_TONE);
  } catch {
    // a notice sound that cannot play is not worth bothering the operator
  }
}
