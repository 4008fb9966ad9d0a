import { appendFileSync } from 'node:fs';
import { nowText } from './store/db.ts';

// Values of these keys are never written to the log.
const SECRET_KEY = /cookie|password|passwd|secret|token|sessionid|session_id|sid_tt|sid_guard|uid_tt|authorization/i;

/** Replaces secret-looking values in text that is about to be logged. */
export function redact(text: string): string {
  return text
    .replace(/("(?:[^"]*(?:cookie|password|passwd|secret|token|authorization)[^"]*)"\s*:\s*)"(?:[^"\\]|\\.)*"/gi, '$1"***"')
    .replace(/\b(sessionid(?:_ss)?|sid_tt|sid_guard|uid_tt(?:_ss)?|passport_csrf_token|odin_tt|ttwid|msToken)=([^;\s"]*)/gi, '$1=***');
}

export class Logger {
  constructor(
    private readonly file: string | undefined,
    private readonly silent = false,
  ) {}

  info(msg: string, extra?: Record<string, unknown>): void {
    this.write('INFO', msg, extra);
  }
  warn(msg: string, extra?: Record<string, unknown>): void {
    this.write('WARN', msg, extra);
  }
  error(msg: string, extra?: Record<string, unknown>): void {
    this.write('ERROR', msg, extra);
  }

  private write(level: string, msg: string, extra?: Record<string, unknown>): void {
    if (this.silent) return;
    let line = `${nowText()} [${level}] ${msg}`;
    if (extra) line += ' ' + safeJson(extra);
    line = redact(line);
    if (!this.file) {
      process.stderr.write(line + '\n');
      return;
    }
    try {
      appendFileSync(this.file, line + '\n', 'utf8');
    } catch {
      process.stderr.write(line + '\n');
    }
  }
}

function safeJson(v: Record<string, unknown>): string {
  const clean: Record<string, unknown> = {};
  for (const [k, val] of Object.entries(v)) clean[k] = SECRET_KEY.test(k) ? '***' : val;
  try {
    return JSON.stringify(clean);
  } catch {
    return '{}';
  }
}
