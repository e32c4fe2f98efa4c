/**
 * The developer log. Secrets (session token, storage keys, replication password) are registered as
 * they become known and are masked in every line, whatever part of the app wrote it: a log line is
 * one of the easiest ways for a token to leave the phone (crash reports, diagnostics).
 */
import type { PlatformLog } from "../platform/log";

export type LogSink = (level: "log" | "warn" | "error", parts: unknown[]) => void;

const consoleSink: LogSink = (level, parts) => console[level](...parts);

const SECRET_KEY = /(token|password|passwd|secret|signature|awskey|credential)/i;
const MASK = "[oculto]";

export class Logger implements PlatformLog {
  private secrets = new Set<string>();
  constructor(private sink: LogSink = consoleSink) {}

  setSink(sink: LogSink): void {
    this.sink = sink;
  }

  /** Values shorter than 6 characters are not masked: they would blank out ordinary words. */
  registerSecret(value: string | null | undefined): void {
    if (value && value.length >= 6) this.secrets.add(value);
  }

  forgetSecret(value: string | null | undefined): void {
    if (value) this.secrets.delete(value);
  }

  log(...parts: unknown[]): void {
    this.sink(
      "log",
      parts.map((p) => this.redact(p)),
    );
  }
  warn(...parts: unknown[]): void {
    this.sink(
      "warn",
      parts.map((p) => this.redact(p)),
    );
  }
  error(...parts: unknown[]): void {
    this.sink(
      "error",
      parts.map((p) => this.redact(p)),
    );
  }

  redact(value: unknown): unknown {
    if (typeof value === "string") return this.maskText(value);
    if (value instanceof Error) {
      const e = new Error(this.maskText(value.message));
      e.name = value.name;
      e.stack = value.stack ? this.maskText(value.stack) : undefined;
      return e;
    }
    if (value && typeof value === "object") {
      try {
        return JSON.parse(
          JSON.stringify(value, (k, v: unknown) => (k && SECRET_KEY.test(k) ? MASK : v)),
          (_k, v: unknown) => (typeof v === "string" ? this.maskText(v) : v),
        );
      } catch {
        return "[objeto]";
      }
    }
    return value;
  }

  private maskText(text: string): string {
    let out = text;
    for (const s of this.secrets) if (out.includes(s)) out = out.split(s).join(MASK);
    // JSON text of a record (the user row, a login reply) carries its secrets under well-known keys.
    if (out.includes('"'))
      out = out.replace(/("(?:[a-z_]*token|password|secret|signature)"\s*:\s*)"[^"]*"/gi, `$1"${MASK}"`);
    return out;
  }
}

export const logger = new Logger();
